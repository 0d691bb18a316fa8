// Seeded dialogues of the development service: a beginner's dialogue of several turns (A1, replayed
// slowly) and a unit of a later level (B1, replayed at the normal rate).
import type { LanguageSource, UnitSource } from './content.ts';

/** The English A1 café dialogue: three turns of each speaker, the learner plays the guest. */
export const cafeDialogue: UnitSource['dialog'] = {
  title: 'At the café',
  titleFa: 'در کافه',
  speakers: { A: 'Waiter', B: 'You' },
  lines: [
    ['A', 'Good morning! What would you like?', 'صبح بخیر! چه میل دارید؟'],
    ['B', 'A cup of tea, please.', 'یک فنجان چای، لطفاً.'],
    ['A', 'Anything else?', 'چیز دیگری هم می‌خواهید؟'],
    ['B', 'Some bread, please.', 'کمی نان، لطفاً.'],
    ['A', 'Here you are. Anything to drink with it?', 'بفرمایید. نوشیدنی دیگری هم می‌خواهید؟'],
    ['B', 'No, thank you.', 'نه، ممنون.'],
  ],
};

/**
 * The type is taken from the element type of `levels` in `LanguageSource`, so a change to the
 * shape of a level shows up here as a type error. `code` is the same string as `level` in the unit
 * below, and the two have to change together to keep naming one level. The summary promises
 * travel, which is what that unit teaches with its airport words and dialogue. `titleFa` and
 * `bandFa` hold the same word but are separate fields. The import above is type-only and leaves
 * nothing at run time, so this constant can be used by the content module without a circular load.
 */
export const b1Level: LanguageSource['levels'][number] = {
  code: 'B1',
  titleFa: 'میانی',
  summaryFa: 'سفر و کارهای اداری',
  bandFa: 'میانی',
};

/** The Arabic B1 unit: travel, with a dialogue at the airport. */
export const arabicB1Unit: UnitSource = {
  level: 'B1',
  emoji: '🛫',
  titleFa: 'در سفر',
  words: [
    { text: 'مطار', fa: 'فرودگاه', emoji: '🛫', ipa: 'maˈtˤaːr' },
    { text: 'طائرة', fa: 'هواپیما', emoji: '✈️', ipa: 'tˤaːʔira' },
    { text: 'حقيبة', fa: 'چمدان', emoji: '🧳', ipa: 'ħaqiːba' },
    { text: 'تذكرة', fa: 'بلیت', emoji: '🎫', ipa: 'taðkira' },
    { text: 'رحلة', fa: 'سفر', emoji: '🗺️', ipa: 'riħla' },
    { text: 'أسبوع', fa: 'هفته', emoji: '📅', ipa: 'ʔusbuːʕ' },
  ],
  sentences: [
    {
      text: 'الطائرة تصل غدا.',
      fa: 'هواپیما فردا می‌رسد.',
      gloss: [
        ['الطائرة', 'هواپیما'],
        ['تصل', 'می‌رسد'],
        ['غدا.', 'فردا.'],
      ],
    },
    {
      text: 'حقيبتي ثقيلة جدا.',
      fa: 'چمدانم خیلی سنگین است.',
      gloss: [
        ['حقيبتي', 'چمدانم'],
        ['ثقيلة', 'سنگین'],
        ['جدا.', 'خیلی.'],
      ],
    },
    {
      text: 'سأسافر بعد أسبوع.',
      fa: 'یک هفتهٔ دیگر سفر می‌کنم.',
      gloss: [
        ['سأسافر', 'سفر خواهم کرد'],
        ['بعد', 'بعد از'],
        ['أسبوع.', 'یک هفته.'],
      ],
    },
  ],
  grammar: {
    titleFa: 'آینده با «سـ»',
    explainFa: 'برای کاری در آینده، «سـ» را به اول فعل مضارع می‌چسبانیم.',
    points: ['أسافر ← سأسافر', 'يبقى ← سيبقى'],
    examples: [
      ['سأسافر غدا.', 'فردا سفر می‌کنم.', ''],
      ['سيبقى أسبوعا.', 'یک هفته می‌ماند.', ''],
    ],
  },
  dialog: {
    title: 'في المطار',
    titleFa: 'در فرودگاه',
    speakers: { A: 'الموظف', B: 'أنت' },
    lines: [
      ['A', 'مساء الخير، جواز السفر من فضلك.', 'عصر بخیر، گذرنامه‌تان لطفاً.'],
      ['B', 'تفضل، هذا جواز سفري.', 'بفرمایید، این گذرنامهٔ من است.'],
      ['A', 'إلى أين تسافر اليوم؟', 'امروز به کجا سفر می‌کنید؟'],
      ['B', 'أسافر إلى القاهرة للعمل.', 'برای کار به قاهره می‌روم.'],
      ['A', 'كم يوما ستبقى هناك؟', 'چند روز آن‌جا می‌مانید؟'],
      ['B', 'سأبقى أسبوعا واحدا.', 'یک هفته می‌مانم.'],
    ],
  },
};
