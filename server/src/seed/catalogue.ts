// The demo catalogue: invented texts about well-known folk tales, fables and bedtime themes.

export const CATEGORIES = [
  'قصه‌های کهن',
  'داستان‌های حیوانات',
  'ماجراجویی',
  'علمی و آموزشی',
  'شعر و موسیقی',
  'قصه‌های شب',
];

export interface SeedStory {
  slug: string;
  name: string;
  summary: string;
  category: number; // index into CATEGORIES
  mainTitle?: string;
  translation?: string; // an English description, shown left to right
}

export interface SeedCollection {
  slug: string;
  name: string;
  heroName: string;
  introText: string;
  introType: string;
  author: string;
  announcer: string;
  language: string;
  typeOfWork: string;
  literaryStyle: string;
  translator?: string;
  stories: SeedStory[];
}

export const COLLECTIONS: SeedCollection[] = [
  {
    slug: 'folk-tales',
    name: 'قصه‌های عامیانه ایرانی',
    heroName: 'شنگول',
    introText:
      'قصه‌هایی که مادربزرگ‌ها سینه به سینه برای ما نگه داشته‌اند؛ با صدایی گرم و موسیقی آرام، برای شب‌هایی که بچه‌ها دلشان یک قصه قدیمی می‌خواهد.',
    introType: 'image',
    author: 'قصه‌های عامیانه',
    announcer: 'مریم نیک‌پور',
    language: 'فارسی',
    typeOfWork: 'قصه عامیانه',
    literaryStyle: 'فولکلور',
    stories: [
      {
        slug: 'shangool-o-mangool',
        name: 'شنگول و منگول و حبه انگور',
        summary:
          'بزبزی قندی به صحرا می‌رود و به سه بزغاله‌اش سفارش می‌کند در را به روی هیچ غریبه‌ای باز نکنند.',
        category: 0,
      },
      {
        slug: 'kadoo-ghelgheleh-zan',
        name: 'کدو قلقله‌زن',
        summary:
          'پیرزنی زیرک در دل یک کدوی بزرگ از دست گرگ و شیر و پلنگ می‌گریزد و به خانه دخترش می‌رسد.',
        category: 0,
      },
      {
        slug: 'khaleh-sooskeh',
        name: 'خاله سوسکه',
        summary: 'خاله سوسکه با چادر و کفش قرمزش راهی همدان می‌شود و در راه با آقا موشه آشنا می‌شود.',
        category: 1,
      },
      {
        slug: 'mah-pishooni',
        name: 'ماه‌پیشونی',
        summary: 'دختری مهربان که ماهی بر پیشانی دارد، با صبر و خوبی از سختی‌ها می‌گذرد.',
        category: 0,
      },
      {
        slug: 'nokhodi',
        name: 'نخودی',
        summary: 'پسرکی به کوچکی یک نخود با زرنگی‌اش دیو بدجنس قصه را شکست می‌دهد.',
        category: 2,
      },
    ],
  },
  {
    slug: 'shahnameh-for-kids',
    name: 'شاهنامه برای کودکان',
    heroName: 'رستم',
    introText: 'داستان‌های پهلوانان شاهنامه، به زبانی ساده برای کودکان.',
    introType: 'image',
    author: 'فردوسی',
    announcer: 'بهرام شفیعی',
    language: 'فارسی',
    typeOfWork: 'حماسه',
    literaryStyle: 'حماسی',
    stories: [
      {
        slug: 'zal-va-simorgh',
        name: 'زال و سیمرغ',
        summary: 'زال کوچک در دامنه البرز تنها می‌ماند و سیمرغ مهربان او را در آشیانه‌اش بزرگ می‌کند.',
        category: 0,
      },
      {
        slug: 'kaveh-ahangar',
        name: 'کاوه آهنگر',
        summary: 'کاوه، آهنگری دلیر، مردم را در برابر ضحاک ستمگر متحد می‌کند.',
        category: 2,
      },
      {
        slug: 'rakhsh',
        name: 'رخش، اسب رستم',
        summary:
          'رستم جوان در میان گله‌ای از اسب‌ها، رخش را پیدا می‌کند؛ اسبی که همراه همیشگی او می‌شود.',
        category: 1,
      },
      {
        slug: 'haft-khan-1',
        name: 'هفت‌خوان رستم: خوان اول',
        summary:
          'رستم در راه مازندران خسته به خواب می‌رود و رخش وفادار از او در برابر شیری نگهبانی می‌کند.',
        category: 2,
      },
      {
        slug: 'siavash',
        name: 'سیاوش و گذر از آتش',
        summary: 'سیاوش برای نشان دادن راستی‌اش سوار بر اسب از میان کوهی از آتش می‌گذرد.',
        category: 0,
      },
    ],
  },
  {
    slug: 'aesop-fables',
    name: 'افسانه‌های ازوپ',
    heroName: 'لاک‌پشت',
    introText: 'افسانه‌های کوتاه ازوپ، هر کدام با درسی کوچک برای زندگی.',
    introType: 'image',
    author: 'ازوپ',
    announcer: 'سارا احمدی',
    language: 'یونانی',
    typeOfWork: 'افسانه',
    literaryStyle: 'تمثیلی',
    translator: 'رضا توکلی',
    stories: [
      {
        slug: 'tortoise-and-hare',
        name: 'لاک‌پشت و خرگوش',
        summary: 'خرگوش تیزپا به لاک‌پشت آرام می‌خندد، اما در مسابقه، پشتکار برنده می‌شود.',
        category: 1,
        mainTitle: 'The Tortoise and the Hare',
        translation:
          '<p>The quick hare laughs at the slow tortoise, but in the race, steady effort wins.</p><p>A fable about patience and perseverance.</p>',
      },
      {
        slug: 'lion-and-mouse',
        name: 'شیر و موش',
        summary: 'شیر موش کوچکی را می‌بخشد و روزی همان موش، شیر را از دام نجات می‌دهد.',
        category: 1,
        mainTitle: 'The Lion and the Mouse',
      },
      {
        slug: 'crow-and-fox',
        name: 'کلاغ و روباه',
        summary: 'روباه با تعریف‌های شیرین، تکه پنیر را از منقار کلاغ می‌رباید.',
        category: 1,
        mainTitle: 'The Fox and the Crow',
      },
      {
        slug: 'ant-and-grasshopper',
        name: 'مورچه و زنجره',
        summary: 'مورچه تمام تابستان کار می‌کند و زنجره آواز می‌خواند؛ تا اینکه زمستان از راه می‌رسد.',
        category: 1,
        mainTitle: 'The Ant and the Grasshopper',
      },
      {
        slug: 'boy-who-cried-wolf',
        name: 'چوپان دروغگو',
        summary:
          'پسر چوپان بارها به دروغ فریاد می‌زند «گرگ آمد!» و روزی که گرگ واقعا می‌آید، کسی باور نمی‌کند.',
        category: 0,
        mainTitle: 'The Boy Who Cried Wolf',
      },
    ],
  },
  {
    slug: 'science-adventures',
    name: 'ماجراهای علمی دانا',
    heroName: 'دانا',
    introText: 'دانا، دختری کنجکاو، به هر چیزی که می‌بیند یک «چرا؟» اضافه می‌کند.',
    introType: 'image',
    author: 'نیما کریمی',
    announcer: 'علی رضایی',
    language: 'فارسی',
    typeOfWork: 'داستان علمی',
    literaryStyle: 'آموزشی',
    stories: [
      {
        slug: 'why-is-the-sky-blue',
        name: 'چرا آسمان آبی است؟',
        summary: 'دانا در یک روز آفتابی می‌فهمد نور خورشید چطور در آسمان پخش می‌شود.',
        category: 3,
      },
      {
        slug: 'raindrop-journey',
        name: 'سفر قطره باران',
        summary: 'یک قطره باران از ابر تا رود و دریا سفر می‌کند و دوباره به آسمان برمی‌گردد.',
        category: 3,
      },
      {
        slug: 'moon-phases',
        name: 'ماه چرا شکلش عوض می‌شود؟',
        summary: 'دانا هر شب از پنجره ماه را نگاه می‌کند و راز هلال و ماه کامل را کشف می‌کند.',
        category: 3,
      },
      {
        slug: 'seed-to-tree',
        name: 'دانه‌ای که درخت شد',
        summary: 'دانه کوچکی زیر خاک با آب و نور خورشید کم‌کم به درختی بلند تبدیل می‌شود.',
        category: 3,
      },
      {
        slug: 'honey-bees',
        name: 'زنبورها چطور عسل می‌سازند؟',
        summary: 'دانا همراه یک زنبور کارگر به کندو می‌رود و کار گروهی زنبورها را می‌بیند.',
        category: 2,
      },
    ],
  },
  {
    slug: 'bedtime',
    name: 'قصه‌های شب',
    heroName: 'ستاره',
    introText: 'قصه‌ها و لالایی‌های آرام برای دقایق پیش از خواب.',
    introType: 'image',
    author: 'لیلا مرادی',
    announcer: 'مریم نیک‌پور',
    language: 'فارسی',
    typeOfWork: 'داستان کوتاه',
    literaryStyle: 'لالایی',
    stories: [
      {
        slug: 'lullaby-of-stars',
        name: 'لالایی ستاره‌ها',
        summary: 'ستاره‌ها یکی‌یکی روشن می‌شوند و برای بچه‌های شهر لالایی می‌خوانند.',
        category: 4,
      },
      {
        slug: 'little-bear-cant-sleep',
        name: 'خرس کوچولو خوابش نمی‌برد',
        summary: 'خرس کوچولو از تاریکی می‌ترسد تا اینکه مادرش فانوسی پر از کرم شب‌تاب برایش می‌آورد.',
        category: 5,
      },
      {
        slug: 'cotton-cloud',
        name: 'ابر پنبه‌ای',
        summary: 'ابری نرم و سفید بچه‌ها را سوار می‌کند و آرام بر فراز کوه‌ها می‌برد.',
        category: 5,
      },
      {
        slug: 'night-owl',
        name: 'جغد نگهبان شب',
        summary: 'جغد پیر جنگل تمام شب بیدار می‌ماند تا همه حیوان‌ها آسوده بخوابند.',
        category: 1,
      },
      {
        slug: 'paper-boat',
        name: 'قایق کاغذی',
        summary: 'قایق کاغذی کوچکی روی جوی آب راه می‌افتد و تا دریای بزرگ می‌رود.',
        category: 4,
      },
    ],
  },
];
