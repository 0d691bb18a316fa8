// Seeded course content of the development service: languages, pet types, courses, placement tests.

import { arabicB1Unit, b1Level, cafeDialogue } from './dialogue.ts';

/**
 * Recursive type for plain JSON values. Functions and dates do not fit it, and neither does
 * undefined as an array item, so an optional source field has to be turned into a real value
 * before it goes in, as `sentence` does with `s.note ?? ''`.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The spelling in `text` doubles as the identity of a word. Distractors are filtered by it,
 * `review_word` carries it, option audio is keyed by it and the audio file name is derived from
 * it, so changing a spelling changes all of these together.
 */
export interface Word {
  text: string;
  fa: string;
  emoji: string;
  ipa: string;
}

export interface Sentence {
  text: string;
  fa: string;
  /**
   * Pairs of [source text, Persian]. One pair may cover several words: 'Thank you very much.' has
   * three pairs here but four tokens in a build exercise, so the two splits must not be used in
   * place of each other.
   */
  gloss: [string, string][];
  note?: string;
}

/**
 * Lesson building reads words and sentences by fixed position, so a unit needs at least six words
 * and three sentences. The arrays are not typed as tuples, so a shorter unit still compiles and
 * then throws while the courses are built at module load.
 */
export interface UnitSource {
  level: string;
  emoji: string;
  titleFa: string;
  words: Word[];
  sentences: Sentence[];
  /**
   * Each example is [text, Persian, note], with an empty string when there is no note. `points` is
   * passed on unchanged, while the examples become objects with an audio path.
   */
  grammar: { titleFa: string; explainFa: string; points: string[]; examples: [string, string, string][] };
  dialog: {
    title: string;
    titleFa: string;
    /**
     * Keyed by the speaker mark used in `lines`. The learner's part is fixed as 'B' in
     * `buildLessons`, so a dialogue without a 'B' speaker gives the learner nothing to say.
     */
    speakers: Record<string, string>;
    /**
     * Each line is [speaker key, text, Persian]. The order of the array is the order of the
     * conversation.
     */
    lines: [string, string, string][];
  };
}

export interface LetterSource {
  letter: string;
  soundFa: string;
  word: string;
  wordFa: string;
  emoji: string;
  /**
   * Further sounds of the letter, each with its own example word. The list may repeat the main
   * word, as 'C' does with Cat before City, or hold only the additional sound, as 'A' does with
   * Cake, so it can't be read as the complete set of sounds.
   */
  sounds?: { soundFa: string; word: string; wordFa: string; emoji: string }[];
}

/**
 * `id` and `code` do different jobs: `id` is the key in `courses` and the base of unit and lesson
 * ids, while `code` picks the audio folder. Changing either one moves a different set of
 * references.
 */
export interface LanguageSource {
  id: number;
  code: string;
  nameFa: string;
  nativeName: string;
  flag: string;
  descriptionFa: string;
  letters: LetterSource[];
  /**
   * Units refer to a level by its `code` as a plain string. The type doesn't check the link, so a
   * new unit needs a matching entry here.
   */
  levels: { code: string; titleFa: string; summaryFa: string; bandFa: string }[];
  /**
   * Position matters: it gives the unit its id, and the last unit gets one more lesson than the
   * others.
   */
  units: UnitSource[];
}

// ---- Languages

const english: LanguageSource = {
  id: 1,
  code: 'en',
  nameFa: 'انگلیسی',
  nativeName: 'English',
  flag: '🇬🇧',
  descriptionFa: 'زبان سفر، کار و اینترنت؛ با الفبای لاتین.',
  letters: [
    {
      letter: 'A',
      soundFa: 'اَ',
      word: 'Apple',
      wordFa: 'سیب',
      emoji: '🍎',
      sounds: [{ soundFa: 'اِی', word: 'Cake', wordFa: 'کیک', emoji: '🍰' }],
    },
    { letter: 'B', soundFa: 'ب', word: 'Ball', wordFa: 'توپ', emoji: '⚽' },
    {
      letter: 'C',
      soundFa: 'ک',
      word: 'Cat',
      wordFa: 'گربه',
      emoji: '🐱',
      sounds: [
        { soundFa: 'ک', word: 'Cat', wordFa: 'گربه', emoji: '🐱' },
        { soundFa: 'س', word: 'City', wordFa: 'شهر', emoji: '🏙️' },
      ],
    },
    { letter: 'D', soundFa: 'د', word: 'Dog', wordFa: 'سگ', emoji: '🐶' },
    { letter: 'E', soundFa: 'اِ', word: 'Egg', wordFa: 'تخم‌مرغ', emoji: '🥚' },
    { letter: 'F', soundFa: 'ف', word: 'Fish', wordFa: 'ماهی', emoji: '🐟' },
    {
      letter: 'G',
      soundFa: 'گ',
      word: 'Goat',
      wordFa: 'بز',
      emoji: '🐐',
      sounds: [
        { soundFa: 'گ', word: 'Goat', wordFa: 'بز', emoji: '🐐' },
        { soundFa: 'ج', word: 'Giraffe', wordFa: 'زرافه', emoji: '🦒' },
      ],
    },
    { letter: 'H', soundFa: 'ه', word: 'Hat', wordFa: 'کلاه', emoji: '🎩' },
    { letter: 'I', soundFa: 'اِ', word: 'Ink', wordFa: 'جوهر', emoji: '🖋️' },
    { letter: 'J', soundFa: 'ج', word: 'Juice', wordFa: 'آبمیوه', emoji: '🧃' },
    { letter: 'K', soundFa: 'ک', word: 'Key', wordFa: 'کلید', emoji: '🔑' },
    { letter: 'L', soundFa: 'ل', word: 'Lion', wordFa: 'شیر', emoji: '🦁' },
    { letter: 'M', soundFa: 'م', word: 'Moon', wordFa: 'ماه', emoji: '🌙' },
    { letter: 'N', soundFa: 'ن', word: 'Nose', wordFa: 'بینی', emoji: '👃' },
    { letter: 'O', soundFa: 'اُ', word: 'Orange', wordFa: 'پرتقال', emoji: '🍊' },
    { letter: 'P', soundFa: 'پ', word: 'Pen', wordFa: 'خودکار', emoji: '🖊️' },
    { letter: 'Q', soundFa: 'کو', word: 'Queen', wordFa: 'ملکه', emoji: '👑' },
    { letter: 'R', soundFa: 'ر', word: 'Rain', wordFa: 'باران', emoji: '🌧️' },
    { letter: 'S', soundFa: 'س', word: 'Sun', wordFa: 'خورشید', emoji: '☀️' },
    { letter: 'T', soundFa: 'ت', word: 'Tree', wordFa: 'درخت', emoji: '🌳' },
    { letter: 'U', soundFa: 'اَ', word: 'Umbrella', wordFa: 'چتر', emoji: '☂️' },
    { letter: 'V', soundFa: 'و', word: 'Van', wordFa: 'ون', emoji: '🚐' },
    { letter: 'W', soundFa: 'و', word: 'Water', wordFa: 'آب', emoji: '💧' },
    { letter: 'X', soundFa: 'کس', word: 'Fox', wordFa: 'روباه', emoji: '🦊' },
    { letter: 'Y', soundFa: 'ی', word: 'Yellow', wordFa: 'زرد', emoji: '💛' },
    { letter: 'Z', soundFa: 'ز', word: 'Zoo', wordFa: 'باغ‌وحش', emoji: '🦓' },
  ],
  levels: [
    {
      code: 'A1',
      titleFa: 'مبتدی',
      summaryFa: 'سلام و احوال‌پرسی، خوراکی‌ها و جمله‌های ساده',
      bandFa: 'پایه',
    },
    { code: 'A2', titleFa: 'مقدماتی', summaryFa: 'سفر و گفت‌وگوهای روزمره', bandFa: 'پایه' },
  ],
  units: [
    {
      level: 'A1',
      emoji: '👋',
      titleFa: 'سلام و احوال‌پرسی',
      words: [
        { text: 'hello', fa: 'سلام', emoji: '👋', ipa: 'həˈloʊ' },
        { text: 'goodbye', fa: 'خداحافظ', emoji: '🙋', ipa: 'ɡʊdˈbaɪ' },
        { text: 'thank you', fa: 'ممنون', emoji: '🙏', ipa: 'θæŋk juː' },
        { text: 'please', fa: 'لطفاً', emoji: '🤲', ipa: 'pliːz' },
        { text: 'good morning', fa: 'صبح بخیر', emoji: '🌅', ipa: 'ɡʊd ˈmɔːrnɪŋ' },
        { text: 'name', fa: 'اسم', emoji: '📛', ipa: 'neɪm' },
      ],
      sentences: [
        {
          text: 'Hello, my name is Sara.',
          fa: 'سلام، اسم من سارا است.',
          gloss: [
            ['Hello,', 'سلام،'],
            ['my', 'من'],
            ['name', 'اسم'],
            ['is', 'است'],
            ['Sara.', 'سارا.'],
          ],
          note: 'در انگلیسی فعل «is» وسط جمله می‌آید.',
        },
        {
          text: 'Thank you very much.',
          fa: 'خیلی ممنون.',
          gloss: [
            ['Thank you', 'ممنون'],
            ['very', 'خیلی'],
            ['much.', 'زیاد.'],
          ],
        },
        {
          text: 'Good morning, how are you?',
          fa: 'صبح بخیر، حالت چطور است؟',
          gloss: [
            ['Good morning,', 'صبح بخیر،'],
            ['how', 'چطور'],
            ['are', 'هستی'],
            ['you?', 'تو؟'],
          ],
        },
      ],
      grammar: {
        titleFa: 'فعل «بودن»: am / is / are',
        explainFa:
          'برای «هستم» از am، برای «است» از is و برای «هستی»، «هستیم»، «هستید» و «هستند» از are استفاده می‌کنیم.',
        points: ['I am', 'He is / She is', 'You are / We are'],
        examples: [
          ['I am Sara.', 'من سارا هستم.', ''],
          ['He is a teacher.', 'او معلم است.', 'پیش از اسم شغل a می‌آید.'],
          ['We are friends.', 'ما دوست هستیم.', ''],
        ],
      },
      dialog: {
        title: 'Nice to meet you',
        titleFa: 'از آشنایی‌ات خوشحالم',
        speakers: { A: 'Ali', B: 'Sara' },
        lines: [
          ['A', 'Hello! I am Ali.', 'سلام! من علی هستم.'],
          ['B', 'Hi Ali, I am Sara.', 'سلام علی، من سارا هستم.'],
          ['A', 'Nice to meet you.', 'از آشنایی‌ات خوشحالم.'],
          ['B', 'Nice to meet you too.', 'من هم از آشنایی‌ات خوشحالم.'],
        ],
      },
    },
    {
      level: 'A1',
      emoji: '🍎',
      titleFa: 'خوراکی‌ها',
      words: [
        { text: 'apple', fa: 'سیب', emoji: '🍎', ipa: 'ˈæpəl' },
        { text: 'bread', fa: 'نان', emoji: '🍞', ipa: 'brɛd' },
        { text: 'water', fa: 'آب', emoji: '💧', ipa: 'ˈwɔːtər' },
        { text: 'milk', fa: 'شیر', emoji: '🥛', ipa: 'mɪlk' },
        { text: 'tea', fa: 'چای', emoji: '🍵', ipa: 'tiː' },
        { text: 'rice', fa: 'برنج', emoji: '🍚', ipa: 'raɪs' },
      ],
      sentences: [
        {
          text: 'I like apples.',
          fa: 'من سیب دوست دارم.',
          gloss: [
            ['I', 'من'],
            ['like', 'دوست دارم'],
            ['apples.', 'سیب‌ها.'],
          ],
        },
        {
          text: 'I drink water.',
          fa: 'من آب می‌نوشم.',
          gloss: [
            ['I', 'من'],
            ['drink', 'می‌نوشم'],
            ['water.', 'آب.'],
          ],
        },
        {
          text: 'The bread is fresh.',
          fa: 'نان تازه است.',
          gloss: [
            ['The', '(حرف تعریف)'],
            ['bread', 'نان'],
            ['is', 'است'],
            ['fresh.', 'تازه.'],
          ],
        },
      ],
      grammar: {
        titleFa: 'a و an',
        explainFa: 'پیش از اسم مفرد a می‌آید؛ اگر اسم با صدای واکه شروع شود an می‌آید.',
        points: ['a banana', 'an apple', 'an egg'],
        examples: [
          ['I have an apple.', 'من یک سیب دارم.', 'apple با صدای واکه شروع می‌شود.'],
          ['She wants a cup of tea.', 'او یک فنجان چای می‌خواهد.', ''],
        ],
      },
      dialog: cafeDialogue,
    },
    {
      level: 'A2',
      emoji: '✈️',
      titleFa: 'سفر',
      words: [
        { text: 'airport', fa: 'فرودگاه', emoji: '🛫', ipa: 'ˈɛrpɔːrt' },
        { text: 'ticket', fa: 'بلیت', emoji: '🎫', ipa: 'ˈtɪkɪt' },
        { text: 'hotel', fa: 'هتل', emoji: '🏨', ipa: 'hoʊˈtɛl' },
        { text: 'train', fa: 'قطار', emoji: '🚆', ipa: 'treɪn' },
        { text: 'passport', fa: 'گذرنامه', emoji: '🛂', ipa: 'ˈpæspɔːrt' },
        { text: 'map', fa: 'نقشه', emoji: '🗺️', ipa: 'mæp' },
      ],
      sentences: [
        {
          text: 'Where is the train station?',
          fa: 'ایستگاه قطار کجاست؟',
          gloss: [
            ['Where', 'کجا'],
            ['is', 'است'],
            ['the', '(حرف تعریف)'],
            ['train station?', 'ایستگاه قطار؟'],
          ],
        },
        {
          text: 'I have a ticket.',
          fa: 'من یک بلیت دارم.',
          gloss: [
            ['I', 'من'],
            ['have', 'دارم'],
            ['a', 'یک'],
            ['ticket.', 'بلیت.'],
          ],
        },
        {
          text: 'The hotel is near the airport.',
          fa: 'هتل نزدیک فرودگاه است.',
          gloss: [
            ['The hotel', 'هتل'],
            ['is', 'است'],
            ['near', 'نزدیک'],
            ['the airport.', 'فرودگاه.'],
          ],
        },
      ],
      grammar: {
        titleFa: 'گذشتهٔ ساده: was و were',
        explainFa: 'گذشتهٔ am و is می‌شود was و گذشتهٔ are می‌شود were.',
        points: ['I was', 'You were', 'They were'],
        examples: [
          ['I was at the airport.', 'من در فرودگاه بودم.', ''],
          ['They were on the train.', 'آن‌ها در قطار بودند.', ''],
        ],
      },
      dialog: {
        title: 'At the hotel',
        titleFa: 'در هتل',
        speakers: { A: 'Clerk', B: 'Guest' },
        lines: [
          ['A', 'Good evening. Do you have a booking?', 'عصر بخیر. رزرو دارید؟'],
          ['B', 'Yes, my name is Reza.', 'بله، اسم من رضا است.'],
          ['A', 'Here is your key.', 'بفرمایید، این کلید شماست.'],
          ['B', 'Thank you. Where is the lift?', 'ممنون. آسانسور کجاست؟'],
        ],
      },
    },
  ],
};

/**
 * The B1 level and its unit come from dialogue.ts and sit last in their lists, so that unit gets
 * id 203 and the round-up lesson. It goes through the same builder as the inline units and must
 * meet the same minimum of six words and three sentences.
 */
const arabic: LanguageSource = {
  id: 2,
  code: 'ar',
  nameFa: 'عربی',
  nativeName: 'العربية',
  flag: '🇸🇦',
  descriptionFa: 'زبان قرآن و بیست‌ودو کشور؛ راست به چپ، با الفبایی آشنا.',
  letters: [
    { letter: 'ا', soundFa: 'الف', word: 'أسد', wordFa: 'شیر', emoji: '🦁' },
    { letter: 'ب', soundFa: 'ب', word: 'باب', wordFa: 'در', emoji: '🚪' },
    { letter: 'ت', soundFa: 'ت', word: 'تفاح', wordFa: 'سیب', emoji: '🍎' },
    { letter: 'ث', soundFa: 'ث (نوک زبان)', word: 'ثعلب', wordFa: 'روباه', emoji: '🦊' },
    { letter: 'ج', soundFa: 'ج', word: 'جمل', wordFa: 'شتر', emoji: '🐫' },
    { letter: 'ح', soundFa: 'ح (از گلو)', word: 'حصان', wordFa: 'اسب', emoji: '🐴' },
    { letter: 'خ', soundFa: 'خ', word: 'خبز', wordFa: 'نان', emoji: '🍞' },
    { letter: 'د', soundFa: 'د', word: 'دب', wordFa: 'خرس', emoji: '🐻' },
    { letter: 'ذ', soundFa: 'ذ (نوک زبان)', word: 'ذهب', wordFa: 'طلا', emoji: '🥇' },
    { letter: 'ر', soundFa: 'ر', word: 'رجل', wordFa: 'مرد', emoji: '👨' },
    { letter: 'ز', soundFa: 'ز', word: 'زهرة', wordFa: 'گل', emoji: '🌸' },
    { letter: 'س', soundFa: 'س', word: 'سمك', wordFa: 'ماهی', emoji: '🐟' },
    { letter: 'ش', soundFa: 'ش', word: 'شمس', wordFa: 'خورشید', emoji: '☀️' },
    { letter: 'ص', soundFa: 'ص (پُر)', word: 'صقر', wordFa: 'شاهین', emoji: '🦅' },
    { letter: 'ض', soundFa: 'ض (پُر)', word: 'ضفدع', wordFa: 'قورباغه', emoji: '🐸' },
    { letter: 'ط', soundFa: 'ط (پُر)', word: 'طائرة', wordFa: 'هواپیما', emoji: '✈️' },
    { letter: 'ظ', soundFa: 'ظ (نوک زبان، پُر)', word: 'ظرف', wordFa: 'پاکت', emoji: '✉️' },
    { letter: 'ع', soundFa: 'ع (از گلو)', word: 'عين', wordFa: 'چشم', emoji: '👁️' },
    { letter: 'غ', soundFa: 'غ', word: 'غيمة', wordFa: 'ابر', emoji: '☁️' },
    { letter: 'ف', soundFa: 'ف', word: 'فيل', wordFa: 'فیل', emoji: '🐘' },
    { letter: 'ق', soundFa: 'ق (از ته گلو)', word: 'قمر', wordFa: 'ماه', emoji: '🌙' },
    { letter: 'ك', soundFa: 'ک', word: 'كتاب', wordFa: 'کتاب', emoji: '📖' },
    { letter: 'ل', soundFa: 'ل', word: 'ليمون', wordFa: 'لیمو', emoji: '🍋' },
    { letter: 'م', soundFa: 'م', word: 'موز', wordFa: 'موز', emoji: '🍌' },
    { letter: 'ن', soundFa: 'ن', word: 'نجمة', wordFa: 'ستاره', emoji: '⭐' },
    { letter: 'ه', soundFa: 'ه', word: 'هدية', wordFa: 'هدیه', emoji: '🎁' },
    {
      letter: 'و',
      soundFa: 'و',
      word: 'وردة',
      wordFa: 'گل سرخ',
      emoji: '🌹',
      sounds: [{ soundFa: 'او (کشیده)', word: 'نور', wordFa: 'نور', emoji: '💡' }],
    },
    {
      letter: 'ي',
      soundFa: 'ی',
      word: 'يد',
      wordFa: 'دست',
      emoji: '✋',
      sounds: [{ soundFa: 'ای (کشیده)', word: 'فيل', wordFa: 'فیل', emoji: '🐘' }],
    },
  ],
  levels: [
    { code: 'A1', titleFa: 'مبتدی', summaryFa: 'سلام، خداحافظی و ضمیرها', bandFa: 'پایه' },
    { code: 'A2', titleFa: 'مقدماتی', summaryFa: 'خرید از بازار', bandFa: 'پایه' },
    b1Level,
  ],
  units: [
    {
      level: 'A1',
      emoji: '👋',
      titleFa: 'سلام',
      words: [
        { text: 'مرحبا', fa: 'سلام', emoji: '👋', ipa: 'marħaban' },
        { text: 'شكرا', fa: 'ممنون', emoji: '🙏', ipa: 'ʃukran' },
        { text: 'نعم', fa: 'بله', emoji: '👍', ipa: 'naʕam' },
        { text: 'لا', fa: 'نه', emoji: '👎', ipa: 'laː' },
        { text: 'صباح الخير', fa: 'صبح بخیر', emoji: '🌅', ipa: 'sˤabaːħ alxajr' },
        { text: 'مع السلامة', fa: 'خداحافظ', emoji: '🙋', ipa: 'maʕa ssalaːma' },
      ],
      sentences: [
        {
          text: 'مرحبا، اسمي علي.',
          fa: 'سلام، اسم من علی است.',
          gloss: [
            ['مرحبا،', 'سلام،'],
            ['اسمي', 'اسمم'],
            ['علي.', 'علی.'],
          ],
        },
        {
          text: 'شكرا جزيلا.',
          fa: 'خیلی ممنون.',
          gloss: [
            ['شكرا', 'ممنون'],
            ['جزيلا.', 'فراوان.'],
          ],
        },
        {
          text: 'صباح الخير يا سارة.',
          fa: 'صبح بخیر، سارا.',
          gloss: [
            ['صباح الخير', 'صبح بخیر'],
            ['يا', 'ای'],
            ['سارة.', 'سارا.'],
          ],
        },
      ],
      grammar: {
        titleFa: 'ضمیرهای شخصی',
        explainFa: 'در عربی برای مرد و زن ضمیر جدا داریم: أنتَ برای مرد و أنتِ برای زن.',
        points: ['أنا = من', 'أنتَ / أنتِ = تو', 'هو / هي = او'],
        examples: [
          ['أنا علي.', 'من علی هستم.', 'فعل «هستم» در عربی گفته نمی‌شود.'],
          ['هي سارة.', 'او سارا است.', ''],
        ],
      },
      dialog: {
        title: 'تعارف',
        titleFa: 'آشنایی',
        speakers: { A: 'علي', B: 'سارة' },
        lines: [
          ['A', 'مرحبا! أنا علي.', 'سلام! من علی هستم.'],
          ['B', 'أهلا يا علي، أنا سارة.', 'سلام علی، من سارا هستم.'],
          ['A', 'تشرفنا.', 'خوش‌وقتم.'],
          ['B', 'شكرا، مع السلامة.', 'ممنون، خداحافظ.'],
        ],
      },
    },
    {
      level: 'A2',
      emoji: '🛒',
      titleFa: 'بازار',
      words: [
        { text: 'خبز', fa: 'نان', emoji: '🍞', ipa: 'xubz' },
        { text: 'ماء', fa: 'آب', emoji: '💧', ipa: 'maːʔ' },
        { text: 'تفاح', fa: 'سیب', emoji: '🍎', ipa: 'tuffaːħ' },
        { text: 'سوق', fa: 'بازار', emoji: '🏪', ipa: 'suːq' },
        { text: 'كم', fa: 'چند', emoji: '❓', ipa: 'kam' },
        { text: 'غالي', fa: 'گران', emoji: '💰', ipa: 'ɣaːliː' },
      ],
      sentences: [
        {
          text: 'أريد خبزا.',
          fa: 'نان می‌خواهم.',
          gloss: [
            ['أريد', 'می‌خواهم'],
            ['خبزا.', 'نان.'],
          ],
        },
        {
          text: 'كم ثمن التفاح؟',
          fa: 'قیمت سیب چند است؟',
          gloss: [
            ['كم', 'چند'],
            ['ثمن', 'قیمت'],
            ['التفاح؟', 'سیب؟'],
          ],
        },
        {
          text: 'السوق كبير.',
          fa: 'بازار بزرگ است.',
          gloss: [
            ['السوق', 'بازار'],
            ['كبير.', 'بزرگ.'],
          ],
        },
      ],
      grammar: {
        titleFa: 'مذکر و مؤنث',
        explainFa: 'بیشتر اسم‌ها و صفت‌های مؤنث با «ة» تمام می‌شوند.',
        points: ['كبير ← كبيرة', 'غالي ← غالية'],
        examples: [
          ['السوق كبير.', 'بازار بزرگ است.', ''],
          ['المدينة كبيرة.', 'شهر بزرگ است.', 'مدينة مؤنث است.'],
        ],
      },
      dialog: {
        title: 'في السوق',
        titleFa: 'در بازار',
        speakers: { A: 'البائع', B: 'أنت' },
        lines: [
          ['A', 'أهلا! ماذا تريد؟', 'سلام! چه می‌خواهی؟'],
          ['B', 'أريد تفاحا، كم الثمن؟', 'سیب می‌خواهم، قیمتش چند است؟'],
          ['A', 'عشرة دراهم.', 'ده درهم.'],
          ['B', 'غالي! شكرا.', 'گران است! ممنون.'],
        ],
      },
    },
    arabicB1Unit,
  ],
};

/**
 * Adding a language here is enough to get a course built for it. Its `id` must be unique, because
 * `courses` is a Map and a repeated key would keep just the later course.
 */
export const languageSources: LanguageSource[] = [english, arabic];

// ---- Pet types

export interface PetTypeSource {
  id: number;
  /**
   * Becomes a folder name in the animation paths, so it has to be usable in a URL as it stands;
   * unlike audio texts it doesn't pass through `slug`.
   */
  key: string;
  nameFa: string;
  price: number;
  descriptionFa: string;
  nestFa: string;
  /**
   * Sent out as is, without renaming, which is why keys such as `primary_dark` are already in
   * snake case while the other source fields are in camel case.
   */
  palette: Record<string, string>;
  /**
   * The index of a stage is part of its animation path, so inserting or reordering stages changes
   * which pictures the later ones point to.
   */
  stages: { emoji: string; nameFa: string; level: string; wordsRequired: number }[];
}

/**
 * In each pet type the stages run upwards from 0 required words through 12 to 30, so the first
 * stage has no word requirement. Keep the thresholds ascending when editing them.
 */
export const petTypeSources: PetTypeSource[] = [
  {
    id: 1,
    key: 'cat',
    nameFa: 'گربه',
    price: 50,
    descriptionFa: 'بازیگوش و کنجکاو',
    nestFa: 'سبد نرم',
    palette: {
      primary: '#0FA39A',
      primary_dark: '#0A7A73',
      accent: '#F5A524',
      background: '#FFF8EE',
      surface: '#FFFFFF',
      text: '#1F2A44',
      egg: '#F5E6C8',
      egg_spot: '#E9C98F',
    },
    stages: [
      { emoji: '🐱', nameFa: 'بچه‌گربه', level: 'A1', wordsRequired: 0 },
      { emoji: '😺', nameFa: 'گربهٔ جوان', level: 'A1', wordsRequired: 12 },
      { emoji: '🐈', nameFa: 'گربهٔ دانا', level: 'A2', wordsRequired: 30 },
    ],
  },
  {
    id: 2,
    key: 'dragon',
    nameFa: 'اژدها',
    price: 80,
    descriptionFa: 'پرانرژی و شجاع',
    nestFa: 'غار گرم',
    palette: {
      primary: '#7C3AED',
      primary_dark: '#5B21B6',
      accent: '#F97316',
      background: '#F5F3FF',
      surface: '#FFFFFF',
      text: '#1E1B4B',
      egg: '#DDD6FE',
      egg_spot: '#A78BFA',
    },
    stages: [
      { emoji: '🦎', nameFa: 'بچه‌اژدها', level: 'A1', wordsRequired: 0 },
      { emoji: '🐉', nameFa: 'اژدهای جوان', level: 'A1', wordsRequired: 12 },
      { emoji: '🐲', nameFa: 'اژدهای بزرگ', level: 'A2', wordsRequired: 30 },
    ],
  },
  {
    id: 3,
    key: 'owl',
    nameFa: 'جغد',
    price: 60,
    descriptionFa: 'آرام و باهوش',
    nestFa: 'لانهٔ درخت',
    palette: {
      primary: '#B45309',
      primary_dark: '#92400E',
      accent: '#0EA5E9',
      background: '#FFFBEB',
      surface: '#FFFFFF',
      text: '#292524',
      egg: '#FDE68A',
      egg_spot: '#D97706',
    },
    stages: [
      { emoji: '🐣', nameFa: 'جوجه‌جغد', level: 'A1', wordsRequired: 0 },
      { emoji: '🦉', nameFa: 'جغد جوان', level: 'A1', wordsRequired: 12 },
      { emoji: '🪶', nameFa: 'جغد فرزانه', level: 'A2', wordsRequired: 30 },
    ],
  },
];

/**
 * Lower than each price in `petTypeSources` (50, 80 and 60). It is a separate constant, so
 * changing those prices doesn't move it.
 */
export const randomEggPrice = 40;

// ---- Paths

export function slug(text: string): string {
  // A whole run of other characters becomes one dash, so stripping a single dash at each end is
  // enough. 'Hello, my name is Sara.' turns into 'hello-my-name-is-sara-' and then loses the last
  // dash.
  const ascii = text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  // One ASCII letter or digit is enough to return here; characters of other scripts in the same
  // text then count only as separators.
  if (ascii !== '') return ascii;
  // Text without ASCII letters or digits is spelled as hexadecimal code points: 'نان' gives
  // '646-627-646'. Spreading the string walks code points rather than UTF-16 units, so an emoji
  // outside the basic plane yields one number instead of two surrogate halves. An empty text gives
  // an empty name.
  return [...text].map((c) => c.codePointAt(0)!.toString(16)).join('-');
}

/**
 * The language folder keeps equal slugs of two languages apart. For example, ('en', 'Thank you')
 * gives /media/audio/en/thank-you.wav.
 */
export const audioPath = (lang: string, text: string) => `/media/audio/${lang}/${slug(text)}.wav`;
/**
 * Same result as `audioPath('fa', text)`. Persian is the language of the translations, not one of
 * the courses, so its folder is fixed here and not taken from a `LanguageSource`.
 */
export const faAudioPath = (text: string) => `/media/audio/fa/${slug(text)}.wav`;
/**
 * `stage` is the zero-based index in `stages`, or 'egg' before hatching. The second stage of the
 * cat in mood 3 is /media/pets/cat/1/3.svg.
 */
export const animationPath = (key: string, stage: number | 'egg', mood: number) =>
  `/media/pets/${key}/${stage}/${mood}.svg`;

// ---- Built course

export interface LessonDef {
  id: number;
  unitId: number;
  level: string;
  titleFa: string;
  kind: 'vocab' | 'grammar' | 'dialog';
  /**
   * Only the words the lesson introduces. Lessons that merely practise words leave this empty,
   * because `buildCourse` collects the word list of the course from this field and would otherwise
   * list a word twice.
   */
  words: Word[];
  exercises: Json[];
  exerciseKinds: string[];
}

/**
 * Keeps the raw `source` next to the built lessons, so the original words, sentences and dialogue
 * stay reachable from a unit.
 */
export interface UnitDef {
  id: number;
  level: string;
  emoji: string;
  titleFa: string;
  lessons: LessonDef[];
  source: UnitSource;
}

/**
 * `lessons` is the flat, ordered view of the lessons inside `units` and holds the same objects, so
 * a change made through one view shows in the other.
 */
export interface CourseDef {
  language: LanguageSource;
  units: UnitDef[];
  lessons: LessonDef[];
  /**
   * Each entry is a copy of the source word with the level and id of the lesson that introduces
   * it.
   */
  words: (Word & { level: string; lessonId: number })[];
}

/**
 * Cyclic shift to the left that returns a new array and leaves the input alone. It stands in for
 * shuffling: options and tiles move away from their initial place, yet each run produces the same
 * order, so lesson content is repeatable.
 */
function rotate<T>(items: T[], by: number): T[] {
  // The double remainder maps any whole number into 0..length-1, including negative ones: by = -1
  // with four items gives -1 + 4 = 3. For an empty array it is NaN, which `slice` treats as 0, so
  // the result is simply empty.
  const k = ((by % items.length) + items.length) % items.length;
  return [...items.slice(k), ...items.slice(0, k)];
}

/**
 * Splits on whitespace only, so punctuation stays attached: 'Thank you very much.' gives 'Thank',
 * 'you', 'very', 'much.'. The filter drops the empty strings that leading or trailing spaces would
 * produce.
 */
function tokens(text: string): string[] {
  return text.split(/\s+/).filter((t) => t !== '');
}

/**
 * Turns one unit into its lessons: two vocabulary lessons, one grammar lesson and one dialogue,
 * plus a round-up on request. The small builders below each return one exercise, and the lesson
 * list then picks words and sentences for them by index. `allWords` spans the whole language, so
 * wrong options may come from other units and levels.
 */
function buildLessons(
  lang: LanguageSource,
  unit: UnitSource,
  unitId: number,
  allWords: Word[],
  withRoundUp = false,
): LessonDef[] {
  const code = lang.code;
  const a = (t: string) => audioPath(code, t);
  // Picks up to three wrong options for a word. Starting at an offset equal to the word's length
  // varies them between words without randomness: 'hello' has length 5, and counting five places
  // into the remaining English words gives apple, bread and water. Words are compared by `text`
  // only, so two words sharing a translation are not kept apart. With fewer than three other words
  // the list is shorter.
  const others = (w: Word, pick: (x: Word) => string) =>
    rotate(
      allWords.filter((x) => x.text !== w.text),
      w.text.length,
    )
      .slice(0, 3)
      .map(pick);
  // Presents a word with both recordings and asks nothing, so it comes before the questions on the
  // same word in each lesson that has both.
  const intro = (w: Word): Json => ({
    type: 'intro',
    word: w.text,
    fa: w.fa,
    emoji: w.emoji,
    audio: a(w.text),
    fa_audio: faAudioPath(w.fa),
    ipa: w.ipa,
  });
  // Asks for the Persian meaning. The answer starts in front and moves to index 4 - k when there
  // are four options: for 'hello' with k = 1 the order is the translations of apple, bread and
  // water, then of hello, so the answer is last. `review_word` stays in the course language
  // although the answer is Persian.
  const chooseToFa = (w: Word, k: number): Json => ({
    type: 'choose',
    direction: 'to_fa',
    prompt: w.text,
    prompt_emoji: w.emoji,
    prompt_audio: a(w.text),
    options: rotate([w.fa, ...others(w, (x) => x.fa)], k),
    option_audio: {},
    answer: w.fa,
    answer_audio: faAudioPath(w.fa),
    review_word: w.text,
  });
  // The reverse direction: Persian prompt, options in the course language. The prompt has no
  // audio, while each option does.
  const chooseFromFa = (w: Word, k: number): Json => {
    // Held in a variable because the audio map below must have exactly these options as keys. For
    // 'goodbye' with k = 2 it is milk, tea, goodbye, water.
    const options = rotate([w.text, ...others(w, (x) => x.text)], k);
    return {
      type: 'choose',
      direction: 'from_fa',
      prompt: w.fa,
      prompt_emoji: w.emoji,
      prompt_audio: null,
      options,
      option_audio: Object.fromEntries(options.map((o) => [o, a(o)])),
      answer: w.text,
      answer_audio: a(w.text),
      review_word: w.text,
    };
  };
  // Uses the same options as `chooseFromFa` but wraps the Persian word in a full question and
  // carries audio for the answer only.
  const pick = (w: Word, k: number): Json => ({
    type: 'pick',
    prompt_fa: `کدام یعنی «${w.fa}»؟`,
    options: rotate([w.text, ...others(w, (x) => x.text)], k),
    answer: w.text,
    audio: a(w.text),
  });
  // Pairs stay in the given order; nothing is mixed here, so a client that wants the two columns
  // shuffled has to do it itself.
  const match = (ws: Word[]): Json => ({
    type: 'match',
    pairs: ws.map((w) => ({ word: w.text, fa: w.fa, audio: a(w.text), fa_audio: faAudioPath(w.fa) })),
  });
  // Optional notes become an empty string and gloss pairs become objects, so the output has the
  // same fields for each sentence.
  const sentence = (s: Sentence): Json => ({
    type: 'sentence',
    text: s.text,
    fa: s.fa,
    note_fa: s.note ?? '',
    gloss: s.gloss.map(([text, fa]) => ({ text, fa })),
    audio: a(s.text),
    fa_audio: faAudioPath(s.fa),
  });
  // Sentence-ordering exercise with one surplus tile. The distractor is added whole, so a two-word
  // entry such as 'good morning' is a single tile.
  const build = (s: Sentence, distractor: string): Json => {
    // Kept in sentence order and with punctuation, because the tiles are made from these same
    // strings and have to match them exactly.
    const answer = tokens(s.text);
    // Shifting by two breaks up the sentence start and moves the distractor off the end: 'Thank
    // you very much.' plus 'good morning' gives very, much., good morning, Thank, you.
    const tiles = rotate([...answer, distractor], 2);
    return {
      type: 'build',
      prompt_fa: s.fa,
      tiles,
      answer,
      audio: a(s.text),
      prompt_audio: faAudioPath(s.fa),
      tile_audio: Object.fromEntries(tiles.map((t) => [t, a(t)])),
    };
  };
  // Carries no list of accepted answers, unlike the learner's lines in the dialogue; the sentence
  // itself with its punctuation is what is sent.
  const speak = (s: Sentence): Json => ({ type: 'speak', text: s.text, fa: s.fa, audio: a(s.text) });
  // Bundles several sentences into one exercise, each with its own recording, in the order given.
  const shadow = (ss: Sentence[]): Json => ({
    type: 'shadow',
    lines: ss.map((s) => ({ text: s.text, fa: s.fa, audio: a(s.text) })),
  });
  const g = unit.grammar;
  // Built once per unit. In the last unit the grammar lesson and the round-up refer to this same
  // object, so altering it in one lesson would alter the other.
  const grammar: Json = {
    type: 'grammar',
    skill: 'grammar',
    title_fa: g.titleFa,
    explain_fa: g.explainFa,
    points: g.points,
    examples: g.examples.map(([text, fa, note]) => ({ text, fa, note_fa: note, audio: a(text) })),
  };
  const d = unit.dialog;
  const dialog: Json = {
    type: 'dialog',
    title: d.title,
    title_fa: d.titleFa,
    speakers: d.speakers,
    learner: 'B',
    lines: d.lines.map(([speaker, text, fa]) => ({
      speaker,
      text,
      fa,
      accept: speaker === 'B' ? [text.replace(/[.!?؟،,]/g, '')] : [],
      audio: a(text),
    })),
  };
  const w = unit.words;
  const s = unit.sentences;
  // The first three words belong to lesson one and all the rest to lesson two, so a unit with more
  // than six words makes the second lesson longer and leaves the first unchanged.
  const first = w.slice(0, 3);
  const second = w.slice(3);
  // The omitted fields are filled in at the end from the position in this list, so the order here
  // fixes the lesson ids. Within a vocabulary lesson the introductions come first, then the
  // questions on those words. The different k values put the right option in different places.
  const lessons: Omit<LessonDef, 'id' | 'unitId' | 'level' | 'exerciseKinds'>[] = [
    {
      titleFa: `${unit.titleFa} ۱`,
      kind: 'vocab',
      words: first,
      exercises: [
        ...first.map(intro),
        chooseToFa(first[0], 1),
        chooseFromFa(first[1], 2),
        pick(first[2], 3),
        match(first),
        sentence(s[0]),
      ],
    },
    {
      titleFa: `${unit.titleFa} ۲`,
      kind: 'vocab',
      words: second,
      exercises: [
        ...second.map(intro),
        chooseToFa(second[0], 2),
        match(second),
        build(s[1], second[1].text),
        speak(s[2]),
        shadow(s),
      ],
    },
    {
      titleFa: g.titleFa,
      kind: 'grammar',
      words: [],
      exercises: [grammar, chooseToFa(w[4], 3), build(s[0], w[5].text)],
    },
    { titleFa: d.titleFa, kind: 'dialog', words: [], exercises: [dialog] },
  ];
  // Added after the four regular lessons so their ids stay the same with or without it. Its word
  // list is empty because lessons one and two already introduce these words.
  if (withRoundUp) {
    // one lesson with every kind but the dialogue, walked through by the lesson's browser tests
    lessons.push({
      titleFa: `${unit.titleFa}: جمع‌بندی`,
      kind: 'vocab',
      words: [],
      exercises: [
        intro(w[0]),
        chooseToFa(w[1], 1),
        chooseFromFa(w[2], 2),
        pick(w[3], 3),
        match(first),
        sentence(s[0]),
        build(s[1], w[4].text),
        speak(s[2]),
        grammar,
        shadow(s),
      ],
    });
  }
  // Ids are the unit id times ten plus a position from 1: unit 101 has 1011 to 1014, and unit 103
  // with its round-up ends at 1035. An eleventh lesson in a unit would get the id of the next
  // unit's first one. `String(...)` and the cast are needed because `Json` says nothing about a
  // `type` field.
  return lessons.map((l, i) => ({
    ...l,
    id: unitId * 10 + i + 1,
    unitId,
    level: unit.level,
    exerciseKinds: l.exercises.map((e) => String((e as { type: string }).type)),
  }));
}

/**
 * Builds the units first, then derives the flat lists from them, so ids and order agree between
 * the nested and the flat view.
 */
function buildCourse(lang: LanguageSource): CourseDef {
  // Gathered before any lesson is built, since even the first unit draws wrong options from the
  // later ones. Adding a word to one unit can therefore change the options shown in others.
  const allWords = lang.units.flatMap((u) => u.words);
  // Only the last unit is built with the round-up. Appending a unit moves that lesson to the new
  // one and removes it from the former last unit.
  const units = lang.units.map((u, i) => {
    // Language id times 100 plus a position from 1: the Arabic units are 201 to 203. This keeps
    // languages apart up to 100 units each. Inserting a unit in the middle renumbers the following
    // units and their lessons.
    const id = lang.id * 100 + i + 1;
    return {
      id,
      level: u.level,
      emoji: u.emoji,
      titleFa: u.titleFa,
      lessons: buildLessons(lang, u, id, allWords, i === lang.units.length - 1),
      source: u,
    };
  });
  const lessons = units.flatMap((u) => u.lessons);
  // Spreads each word into a new object, so the added fields don't leak into the source words that
  // exercises and other lists use. 'hello' gets lessonId 1011 and 'please', fourth in its unit,
  // gets 1012.
  const words = lessons.flatMap((l) => l.words.map((w) => ({ ...w, level: l.level, lessonId: l.id })));
  return { language: lang, units, lessons, words };
}

/**
 * Built once when the module loads, so callers share the same course objects. It must stay below
 * `audioPath` and `faAudioPath`: those are const arrow functions, and building a course calls them
 * at once, which would throw if they were not yet initialised.
 */
export const courses = new Map<number, CourseDef>(languageSources.map((l) => [l.id, buildCourse(l)]));

// ---- JSON of the catalogue

export function languageJson(lang: LanguageSource): Json {
  const letterAudio: Record<string, string> = {};
  const letterWordAudio: Record<string, string> = {};
  // Holds entries only for letters with extra sounds, so a lookup can come back undefined. Each
  // list has the order of `sounds` in `letters`, which lets a client join the two by index: 'C'
  // has the paths for Cat and City.
  const letterSoundAudio: Record<string, (string | null)[]> = {};
  const letters: Record<string, Json> = {};
  for (const l of lang.letters) {
    // The prefix keeps an English letter apart from a word spelled the same: the letter 'A' maps
    // to letter-a.wav, while the tile 'a' in 'I have a ticket.' maps to a.wav.
    letterAudio[l.letter] = audioPath(lang.code, `letter ${l.letter}`);
    letterWordAudio[l.letter] = audioPath(lang.code, l.word);
    if (l.sounds) letterSoundAudio[l.letter] = l.sounds.map((s) => audioPath(lang.code, s.word));
    // Here a letter without extra sounds gets an empty array, in contrast to the audio map above,
    // where its key is absent.
    letters[l.letter] = {
      sound_fa: l.soundFa,
      word: l.word,
      word_fa: l.wordFa,
      emoji: l.emoji,
      sounds: (l.sounds ?? []).map((s) => ({
        sound_fa: s.soundFa,
        word: s.word,
        word_fa: s.wordFa,
        emoji: s.emoji,
      })),
    };
  }
  return {
    id: lang.id,
    code: lang.code,
    name_fa: lang.nameFa,
    native_name: lang.nativeName,
    flag: lang.flag,
    description_fa: lang.descriptionFa,
    alphabet: lang.letters.map((l) => l.letter),
    letter_audio: letterAudio,
    letter_word_audio: letterWordAudio,
    media: [],
    name_audio: faAudioPath(lang.nameFa),
    native_audio: audioPath(lang.code, lang.nativeName),
    letter_sound_audio: letterSoundAudio,
    letters,
  };
}

/**
 * Maps a pet type to its catalogue entry and works out the animation paths from the key, the stage
 * index and the mood, so the source data holds no paths.
 */
export function petTypeJson(t: PetTypeSource): Json {
  // Moods for hatched stages. The egg below has only 0, 2 and 4, so a mood of 1 or 3 has no egg
  // animation under its own key.
  const moods = [0, 1, 2, 3, 4];
  // Mood numbers become string keys, as JSON object keys must be. The stage number in a path is
  // the array index from 0, so the first stage uses folder 0 rather than 1.
  return {
    id: t.id,
    key: t.key,
    name_fa: t.nameFa,
    price: t.price,
    description_fa: t.descriptionFa,
    nest_fa: t.nestFa,
    palette: t.palette,
    name_audio: faAudioPath(t.nameFa),
    egg_animations: Object.fromEntries([0, 2, 4].map((m) => [String(m), animationPath(t.key, 'egg', m)])),
    stages: t.stages.map((s, i) => ({
      emoji: s.emoji,
      name_fa: s.nameFa,
      level: s.level,
      words_required: s.wordsRequired,
      name_audio: faAudioPath(s.nameFa),
      animations: Object.fromEntries(moods.map((m) => [String(m), animationPath(t.key, i, m)])),
    })),
  };
}

/**
 * The slides sit in an array under `slides`, and their order there is the order of the content.
 * They carry text and an emoji but no audio paths, unlike the course exercises.
 */
export const onboardingSlides: Json = {
  slides: [
    {
      emoji: '🥚',
      title: 'یک تخم، یک زبان',
      body: 'برای هر زبانی که یاد می‌گیرید یک تخم بخرید؛ الفبا را که یاد بگیرید، حیوان خانگی‌تان از تخم بیرون می‌آید.',
    },
    {
      emoji: '🗣️',
      title: 'با صدای خودتان',
      body: 'جمله‌ها را بلند بگویید؛ تاروین روی خود گوشی صدایتان را می‌شنود.',
    },
    {
      emoji: '🏆',
      title: 'هر روز کمی',
      body: 'هر روز چند درس بخوانید تا حیوان خانگی‌تان بزرگ شود و گواهی سطح بگیرید.',
    },
  ],
};

/**
 * The three products carry the discount fields in three ways: 0 with a null end, a figure with an
 * end time, and left out altogether. A consumer has to treat an absent field as well as a null
 * one. Amounts are whole numbers, and the end time is an ISO string in UTC.
 */
export const shopJson: Json = {
  enabled: true,
  products: [
    { sku: 'gems_100', gems: 100, price_rial: 490000, discount_rial: 0, discount_ends_at: null },
    {
      sku: 'gems_300',
      gems: 300,
      price_rial: 1290000,
      discount_rial: 990000,
      discount_ends_at: '2030-01-01T00:00:00Z',
    },
    { sku: 'gems_1000', gems: 1000, price_rial: 3900000 },
  ],
};

/**
 * The version text is derived from the build number, so the two can't drift apart: build 7 gives
 * '0.1.7'. `minBuild` is passed through without being compared with `build`. Only null notes fall
 * back to the default text; an empty string is kept, because `??` does not replace it.
 */
export const releaseJson = (build: number, minBuild: number, notes: string | null): Json => ({
  version: `0.1.${build}`,
  build,
  min_build: minBuild,
  apk_url: '',
  store_urls: {},
  notes_fa: notes ?? 'نسخهٔ آزمایشی سرویس محلی: درس‌ها، تعیین سطح و گواهی‌ها آماده‌اند.',
});
