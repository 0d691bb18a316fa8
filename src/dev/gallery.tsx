// Development gallery: the drawn views in their states, for looking at and for screenshots.
// Open /src/dev/gallery.html on the development server (`npm run dev`); the app never imports it.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/vazirmatn/arabic-400.css';
import '@fontsource/vazirmatn/arabic-700.css';
import '@fontsource/vazirmatn/arabic-800.css';
import '../app.css';
import './gallery.css';
import { ApiClient } from '../api/api_client.ts';
import { AppState } from '../state/app_state.ts';
import { AppScope } from '../state/app_scope.tsx';
import { EggView } from '../widgets/home/egg_view.tsx';
import { PetAnimation } from '../widgets/home/pet_animation.tsx';
import {
  ChartCard,
  ColumnChart,
  HBarChart,
  LineChart,
  RadarChart,
  ScoreRing,
  faPercent,
} from '../widgets/reports/charts.tsx';
import { faDigits, faNum } from '../utils/fa.ts';

/**
 * Colours are plain numbers of eight hex digits: ff on top, then red, green and blue, so
 * 0xfff5e6c8 is the colour f5e6c8 at full opacity. The egg and its spots are passed to EggView as
 * separate props, so a pair has to be kept together by hand.
 */
const cream = { egg: 0xfff5e6c8, spot: 0xffe9c98f };
/**
 * Second pair for the crack row, where odd positions take mint and even ones cream; neighbouring
 * eggs therefore differ in colour as well as in crack.
 */
const mint = { egg: 0xffbfe8d4, spot: 0xff6cc29a };
/**
 * Shared by the radar, column and line charts that have no colour of their own written in place,
 * so changing it alters several cards at once.
 */
const blue = 0xff3d6fd8;

/**
 * Puts one view in a figure with its caption below. The name is not displayed: it lands in the
 * data-gallery attribute, where a script or selector can find this one item. Names built from an
 * index, such as crack-3, shift when a value is inserted earlier in the list, so new values
 * disturb least at the end.
 */
function Item({ name, caption, children }: { name: string; caption: string; children: ReactNode }) {
  return (
    <figure className="gallery-item" data-gallery={name}>
      <div className="gallery-item-view">{children}</div>
      <figcaption>{caption}</figcaption>
    </figure>
  );
}

/**
 * Groups views under a heading, with the name in its own attribute, data-gallery-section, so that
 * a selector for items does not match sections. It adds no row around its children: sections of
 * small items bring their own gallery-row div, while chart cards are placed in it directly.
 */
function Section({ name, title, children }: { name: string; title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" data-gallery-section={name}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * Makes n labels counting up from `from`, each passed through faDigits: days(3, 7) starts from
 * 10/7, 10/8 and 10/9. The part before the slash is fixed and the day never wraps, so days(24, 7)
 * ends at 10/30 and a longer run would simply count on past it.
 */
const days = (n: number, from = 1) => Array.from({ length: n }, (_, i) => faDigits(`10/${from + i}`));

/**
 * Much of the data is deliberately out of the ordinary, so keep it when tidying. Cracks run from
 * -0.5 to 2, beyond both ends of 0 to 1; bars include a row without a value, one of 1.4 and one of
 * -0.2. One radar has two labels for three values, the last NaN, and the all-zero columns have
 * four values but two labels. Bars, columns and lines also get empty lists. The 24 columns use (i
 * * 7) % 13, giving 0, 7, 1, 8, 2 and so on: uneven heights that are the same on every load,
 * repeating after 13.
 */
function Gallery() {
  return (
    <main className="gallery">
      <h1>نگارخانهٔ نماها</h1>

      <Section name="egg-sizes" title="تخم در اندازه‌های مختلف">
        <div className="gallery-row">
          {[24, 30, 59, 80, 150].map((size) => (
            <Item key={size} name={`egg-${size}`} caption={`پهنای ${faNum(size)}`}>
              <EggView color={cream.egg} spotColor={cream.spot} crack={0} size={size} />
            </Item>
          ))}
        </div>
      </Section>

      <Section name="egg-cracks" title="ترک‌های تخم">
        <div className="gallery-row">
          {[-0.5, 0, 1 / 12, 0.25, 0.5, 0.54, 0.75, 1, 2].map((crack, i) => (
            <Item key={i} name={`crack-${i}`} caption={`ترک ${faPercent(crack)}`}>
              <EggView
                color={i % 2 ? mint.egg : cream.egg}
                spotColor={i % 2 ? mint.spot : cream.spot}
                crack={crack}
                size={80}
              />
            </Item>
          ))}
        </div>
      </Section>

      <Section name="pet" title="تصویر حیوان خانگی">
        <div className="gallery-row">
          <Item name="pet-none" caption="بی‌تصویر">
            <PetAnimation
              path={null}
              size={96}
              fallback={<EggView color={cream.egg} spotColor={cream.spot} crack={0} size={60} />}
            />
          </Item>
          <Item name="pet-image" caption="تصویر">
            <PetAnimation
              path="/src/dev/gallery_pet.svg"
              size={96}
              fallback={<span className="gallery-emoji">🐱</span>}
            />
          </Item>
          <Item name="pet-missing" caption="تصویر ناموجود">
            <PetAnimation
              path="/src/dev/missing_pet.webp"
              size={96}
              fallback={<span className="gallery-emoji">🐱</span>}
            />
          </Item>
          <Item name="pet-refused" caption="نشانی ناامن">
            <PetAnimation
              path="http://tracker.example/pet.gif"
              size={96}
              fallback={<span className="gallery-emoji">🐶</span>}
            />
          </Item>
        </div>
      </Section>

      <Section name="bars" title="نوارها">
        <ChartCard
          title="مهارت‌ها"
          subtitle="سطح ۱"
          child={
            <HBarChart
              threshold={0.7}
              rows={[
                { label: 'شنیدن', value: 0.92 },
                { label: 'خواندن', value: 0.74 },
                { label: 'گفتن', value: 0.45 },
                { label: 'نوشتن' },
                { label: 'واژه‌ها', caption: '۱۲ از ۱۵', value: 0.8 },
                { label: 'دستور زبان با عنوانی بلند که در دو سطر جا می‌گیرد', value: 1.4 },
                { label: 'تلفظ', value: -0.2 },
              ]}
            />
          }
        />
        <ChartCard title="بی‌ردیف" child={<HBarChart threshold={0.7} rows={[]} />} />
      </Section>

      <Section name="radar" title="رادار">
        <ChartCard
          title="پنج مهارت"
          child={
            <RadarChart
              labels={['شنیدن', 'خواندن', 'گفتن', 'واژه‌ها', 'دستور']}
              values={[0.9, 0.72, 0.5, 0.86, 0.64]}
              color={blue}
              threshold={0.7}
            />
          }
        />
        <ChartCard
          title="سه محور"
          subtitle="صفر و بیش از صد درصد"
          child={
            <RadarChart
              labels={['شنیدن', 'خواندن']}
              values={[0, 1.3, NaN]}
              color={0xff8e4ec6}
              threshold={0.7}
            />
          }
        />
        <ChartCard
          title="دو محور"
          child={<RadarChart labels={['الف', 'ب']} values={[0.5, 0.8]} color={blue} threshold={0.7} />}
        />
      </Section>

      <Section name="columns" title="ستون‌ها">
        <ChartCard
          title="هفت روز"
          child={<ColumnChart values={[3, 0, 7, 12, 5, 9, 1]} labels={days(7)} color={blue} height={140} />}
        />
        <ChartCard
          title="سیزده هفته"
          subtitle="ستون‌ها باریک‌تر می‌شوند"
          child={
            <ColumnChart
              values={[4, 8, 2, 6, 10, 3, 7, 12, 5, 9, 1, 11, 6]}
              labels={days(13)}
              color={0xff30a46c}
              height={120}
            />
          }
        />
        <ChartCard
          title="بیست‌وچهار روز"
          subtitle="پهن‌تر از صفحه: آخرین روزها از اول پیدا هستند"
          child={
            <ColumnChart
              values={Array.from({ length: 24 }, (_, i) => (i * 7) % 13)}
              labels={days(24, 7)}
              color={0xfff5a524}
              height={120}
            />
          }
        />
        <ChartCard
          title="همه صفر"
          child={<ColumnChart values={[0, 0, 0, 0]} labels={days(2)} color={blue} height={70} />}
        />
        <ChartCard title="بی‌ستون" child={<ColumnChart values={[]} labels={[]} color={blue} height={70} />} />
      </Section>

      <Section name="line" title="خط">
        <ChartCard
          title="واژه‌های هر روز"
          child={<LineChart values={[2, 5, 0, 8, 6, 11, 4]} labels={days(7)} color={blue} height={120} />}
        />
        <ChartCard
          title="یک نقطه"
          child={<LineChart values={[6]} labels={days(1)} color={0xffe5484d} height={120} />}
        />
        <ChartCard title="بی‌نقطه" child={<LineChart values={[]} labels={[]} color={blue} height={120} />} />
      </Section>

      <Section name="rings" title="حلقه‌های امتیاز">
        <div className="gallery-row">
          {[0.45, 0.75, 0.92, 0, NaN].map((v, i) => (
            <Item key={i} name={`ring-${i}`} caption={Number.isNaN(v) ? 'نامعتبر' : faPercent(v)}>
              <ScoreRing value={v} size={110} />
            </Item>
          ))}
        </div>
      </Section>
    </main>
  );
}

/**
 * Created once, outside any component, so repeated renders, including the double ones of
 * StrictMode in development, all share this one state. The client gets the page's own origin as
 * its base URL, so no service address is written here.
 */
const app = new AppState(new ApiClient(window.location.origin));
// The page must already hold an element with the id root: the exclamation mark only silences the
// type checker, and createRoot throws when given null. AppScope wraps the whole gallery so that a
// view which reads the app state finds one. In development StrictMode also runs effects, their
// cleanup and the effects again on mounting, so a view that does not clean up after itself tends
// to show it here.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppScope state={app}>
      <Gallery />
    </AppScope>
  </StrictMode>,
);
