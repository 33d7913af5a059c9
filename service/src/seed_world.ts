/*
 * Fills a database and a data folder with generated people, their portraits and a used inbox for
 * the demo account. `seedWorld` first makes the people, whose portraits are drawn by a small pool
 * of workers, then completes the two demo profiles, and last writes matches, messages, likes and
 * notifications in one transaction. Almost every choice comes from one seeded generator handed
 * from function to function, so the order of the draws is part of the result: adding, removing or
 * moving one changes what follows. Portraits use generators of their own because they are drawn
 * concurrently. Times are counted back from a single `now`.
 */
import sharp from 'sharp';
import { GENDERS, GOALS } from '../../contract';
import type { Clock } from './clock';
import { DAY, HOUR, MINUTE } from './clock';
import type { Db } from './db';
import { createAccount, findUserByEmail } from './accounts';
import { createMatch, updateConversationState, type MatchRow } from './matches';
import { markRead, sendMessage } from './messages';
import { addNotification } from './notifications';
import { insertPhoto, writePhotoFiles } from './photos';
import { discoveryPage } from './discovery';

/**
 * The demo world: generated people with drawn portraits, some of whom already like the demo
 * account, and a lived-in inbox for the demo account. Deterministic: the same data every time,
 * made once per data folder.
 */

export const SEED_PEOPLE = 64;
/**
 * Generated addresses are `person1@` to `person64@` on this domain. `worldSeeded` recognises an
 * existing world by the first of them.
 */
const SEED_DOMAIN = 'people.kinloom.test';

/** Small fast generator (mulberry32) so the world is the same on every machine. */
export function seededRandom(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit number, and the same step after each addition
  // makes the state wrap around at 2^32 instead of growing past exact integers.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to, but not including, 1.
    // `pick` and `some` depend on that: a result of exactly 1 would index one past the end of a
    // list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Random = () => number;
/**
 * Takes exactly one draw. With 17 items a draw of 0.46 gives floor(7.82), so item 7. The list must
 * not be empty, since the cast would hide an `undefined`.
 */
const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;
/**
 * Picks between `min` and `max` different items, both ends included. With 2 and 7, a draw of 0.5
 * gives 2 + floor(3), so five items. It works on a copy and removes what it picks, so nothing
 * repeats and the source list stays whole. If the list is shorter than the count, all of it is
 * returned in random order.
 */
function some<T>(random: Random, items: readonly T[], min: number, max: number): T[] {
  const count = min + Math.floor(random() * (max - min + 1));
  const pool = [...items];
  const chosen: T[] = [];
  while (chosen.length < count && pool.length) {
    chosen.push(pool.splice(Math.floor(random() * pool.length), 1)[0] as T);
  }
  return chosen;
}

/**
 * Ties names and languages to a nationality so that a person's details fit together. Both name
 * lists need at least one entry, and so does the language list, as each person gets one or more.
 */
interface Origin {
  nationality: string;
  women: readonly string[];
  men: readonly string[];
  languages: readonly string[];
}

/**
 * The position of an entry matters as well as its content, because `pick` chooses by index:
 * inserting or reordering entries gives different people from the same seed. Nationalities with no
 * entry in `RESIDENCES`, such as ET or JP, are allowed, and those people get a home from the whole
 * residence list.
 */
const ORIGINS: readonly Origin[] = [
  {
    nationality: 'UG',
    women: ['Nakato', 'Achieng', 'Namuli', 'Auma'],
    men: ['Okello', 'Mugisha', 'Ssempa'],
    languages: ['en', 'lg', 'sw'],
  },
  {
    nationality: 'KE',
    women: ['Wanjiru', 'Akinyi', 'Njeri'],
    men: ['Kamau', 'Otieno', 'Mwangi'],
    languages: ['en', 'sw'],
  },
  {
    nationality: 'NG',
    women: ['Chiamaka', 'Adaeze', 'Funmilayo'],
    men: ['Emeka', 'Tunde', 'Chidi'],
    languages: ['en', 'yo', 'ig', 'ha'],
  },
  {
    nationality: 'GH',
    women: ['Ama', 'Akosua', 'Efua'],
    men: ['Kofi', 'Kwame', 'Yaw'],
    languages: ['en'],
  },
  {
    nationality: 'ZA',
    women: ['Thandiwe', 'Lerato', 'Nandi'],
    men: ['Sipho', 'Thabo', 'Pieter'],
    languages: ['en', 'zu', 'xh', 'af'],
  },
  {
    nationality: 'ET',
    women: ['Selam', 'Hana', 'Meron'],
    men: ['Dawit', 'Abel', 'Yonas'],
    languages: ['am', 'en', 'om'],
  },
  {
    nationality: 'RW',
    women: ['Uwase', 'Ineza'],
    men: ['Mugabo', 'Kagabo'],
    languages: ['rw', 'en', 'fr'],
  },
  {
    nationality: 'BR',
    women: ['Beatriz', 'Larissa', 'Camila'],
    men: ['Thiago', 'Rafael', 'Lucas'],
    languages: ['pt', 'es', 'en'],
  },
  {
    nationality: 'FR',
    women: ['Camille', 'Léa', 'Manon'],
    men: ['Julien', 'Hugo', 'Théo'],
    languages: ['fr', 'en'],
  },
  {
    nationality: 'DE',
    women: ['Lena', 'Hannah', 'Mia'],
    men: ['Jonas', 'Felix', 'Lukas'],
    languages: ['de', 'en'],
  },
  {
    nationality: 'IT',
    women: ['Giulia', 'Chiara', 'Sofia'],
    men: ['Marco', 'Luca', 'Matteo'],
    languages: ['it', 'en'],
  },
  {
    nationality: 'ES',
    women: ['Lucía', 'Carmen', 'Elena'],
    men: ['Pablo', 'Javier', 'Diego'],
    languages: ['es', 'en'],
  },
  {
    nationality: 'IN',
    women: ['Priya', 'Ananya', 'Kavya'],
    men: ['Arjun', 'Rohan', 'Vikram'],
    languages: ['hi', 'en', 'ta', 'pa'],
  },
  { nationality: 'JP', women: ['Yui', 'Haruka'], men: ['Haruto', 'Ren'], languages: ['ja', 'en'] },
  {
    nationality: 'TR',
    women: ['Elif', 'Zeynep'],
    men: ['Emre', 'Can'],
    languages: ['tr', 'en', 'de'],
  },
  {
    nationality: 'PH',
    women: ['Maria', 'Angelica'],
    men: ['Joshua', 'Miguel'],
    languages: ['tl', 'en'],
  },
  { nationality: 'CA', women: ['Olivia', 'Chloé'], men: ['Liam', 'Noah'], languages: ['en', 'fr'] },
];

/** Where people live: country code and cities. */
const RESIDENCES: readonly [string, readonly string[]][] = [
  ['UG', ['Kampala', 'Entebbe', 'Jinja', 'Gulu']],
  ['KE', ['Nairobi', 'Mombasa', 'Kisumu']],
  ['TZ', ['Dar es Salaam', 'Arusha']],
  ['RW', ['Kigali']],
  ['NG', ['Lagos', 'Abuja']],
  ['GH', ['Accra', 'Kumasi']],
  ['ZA', ['Cape Town', 'Johannesburg', 'Durban']],
  ['GB', ['London', 'Manchester', 'Edinburgh']],
  ['DE', ['Berlin', 'Hamburg', 'Munich']],
  ['FR', ['Paris', 'Lyon']],
  ['NL', ['Amsterdam', 'Rotterdam']],
  ['US', ['New York', 'Atlanta', 'Chicago']],
  ['CA', ['Toronto', 'Montréal']],
  ['AE', ['Dubai']],
  ['PT', ['Lisbon', 'Porto']],
];

const INTERESTS = [
  'Travel',
  'Cooking',
  'Music',
  'Long walks',
  'Books',
  'Cinema',
  'Art',
  'Fitness',
  'Dance',
  'Languages',
  'Nature',
  'Photography',
  'Family',
  'Volunteering',
  'Board games',
  'Street food',
  'Football',
  'Gardening',
  'Jazz',
  'Hiking',
  'Coffee',
  'Podcasts',
  'Yoga',
  'Cycling',
] as const;
const BIOS = [
  'Slow mornings, strong coffee and long conversations.',
  'Engineer by day, amateur chef by night. I make a mean groundnut stew.',
  'Looking for someone to explore new cities with.',
  'Family comes first. Laughter comes a close second.',
  'Bookworm with a weakness for live music.',
  'Always planning the next trip. Ask me about my last one.',
  'Teacher, runner, terrible at karaoke but I still sing.',
  'New in town and curious about everything.',
  'I believe in kindness, good food and Sunday football.',
  'Quiet at first, then you cannot stop me talking about films.',
  '',
] as const;
const ABOUT = [
  'I grew up in a big family and I love a full table. I work in healthcare and spend weekends outdoors.',
  'I moved here for work three years ago and I have fallen for the city. Still learning the language.',
  'I am happiest on a hike or in a kitchen. Honest, patient, and a little competitive at board games.',
  'Design is my job and my hobby. I collect old records and I am trying to learn the guitar.',
] as const;
const LOOKING_FOR = [
  'Someone kind and curious who likes to laugh.',
  'A partner to build a calm, happy home with.',
  'New friends first; we will see where it goes.',
  'Someone who values family and honesty.',
] as const;
const OCCUPATIONS = [
  'Nurse',
  'Software developer',
  'Teacher',
  'Architect',
  'Accountant',
  'Chef',
  'Photographer',
  'Student',
  'Doctor',
  'Entrepreneur',
  'Designer',
  'Pilot',
];
const EDUCATION = [
  'Secondary school',
  'Diploma',
  "Bachelor's degree",
  "Master's degree",
  'Doctorate',
];
const RELIGION = ['Christian', 'Muslim', 'Hindu', 'Buddhist', 'Spiritual', 'Not religious'];
const YES_NO = ['Yes', 'No', 'Sometimes'];
const CHILDREN = ['None', 'One', 'Two', 'Prefer not to say'];
const WANTS = ['Yes', 'No', 'Maybe later', 'Open to it'];

const SKIN = [
  '#8d5524',
  '#a0662f',
  '#c68642',
  '#e0ac69',
  '#f1c27d',
  '#ffdbac',
  '#6b4226',
  '#5a3825',
];
const HAIR = [
  '#1b1b1b',
  '#2c1b10',
  '#4a2f1b',
  '#7a4b26',
  '#b5835a',
  '#d8b36a',
  '#3b3b3b',
  '#912f1c',
];
const BACKDROP = [
  '#f6d6c8',
  '#cfe3f3',
  '#d8f0d9',
  '#f3e4bd',
  '#e4d6f2',
  '#f2d0e0',
  '#d3ecec',
  '#f0e0c8',
];
const CLOTHES = [
  '#c0392b',
  '#2e86c1',
  '#27ae60',
  '#8e44ad',
  '#d35400',
  '#16a085',
  '#34495e',
  '#b7950b',
];

/** A face-like portrait in seeded colours: backdrop, shoulders, neck, head, hair, eyes, smile. */
export function portraitSvg(random: Random, longHair: boolean): string {
  // Each colour takes one draw in this order, so a generator with the same seed always gives the
  // same face.
  const skin = pick(random, SKIN);
  const hair = pick(random, HAIR);
  const backdrop = pick(random, BACKDROP);
  const clothes = pick(random, CLOTHES);
  // The head's centre moves at most 15 units either way from (300, 330). The width and height
  // below are radii, 115 to 135 and 145 to 165, so the head stays well inside the 600 by 800
  // picture.
  const headX = 300 + (random() - 0.5) * 30;
  const headY = 330 + (random() - 0.5) * 30;
  const headW = 115 + random() * 20;
  const headH = 145 + random() * 20;
  const eyeY = headY - 5;
  // Long hair is a separate shape placed early in the drawing, so the shoulders, neck and head
  // cover its middle and only the sides show. The fringe is drawn later, over the head, for
  // everyone.
  const long = longHair
    ? `<path d="M${headX - headW - 20} ${headY - 20} Q${headX - headW - 40} ${headY + 180} ${headX - headW + 10} ${headY + 230} L${headX + headW - 10} ${headY + 230} Q${headX + headW + 40} ${headY + 180} ${headX + headW + 20} ${headY - 20} Z" fill="${hair}"/>`
    : '';
  // SVG paints in document order, so moving an element changes what covers what. The template also
  // draws random numbers as it is evaluated: three for the pale circle and, near the end, one for
  // the depth of the smile.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800" viewBox="0 0 600 800">
  <rect width="600" height="800" fill="${backdrop}"/>
  <circle cx="${80 + random() * 440}" cy="${80 + random() * 150}" r="${40 + random() * 60}" fill="#ffffff" opacity="0.35"/>
  ${long}
  <path d="M60 800 Q70 590 300 570 Q530 590 540 800 Z" fill="${clothes}"/>
  <rect x="${headX - 42}" y="${headY + headH - 40}" width="84" height="110" rx="30" fill="${skin}"/>
  <ellipse cx="${headX}" cy="${headY}" rx="${headW}" ry="${headH}" fill="${skin}"/>
  <path d="M${headX - headW - 6} ${headY - 10} Q${headX - headW} ${headY - headH - 50} ${headX} ${headY - headH - 30} Q${headX + headW} ${headY - headH - 50} ${headX + headW + 6} ${headY - 10} Q${headX + 40} ${headY - headH + 40} ${headX - headW - 6} ${headY - 10} Z" fill="${hair}"/>
  <ellipse cx="${headX - 42}" cy="${eyeY}" rx="11" ry="13" fill="#2b1d14"/>
  <ellipse cx="${headX + 42}" cy="${eyeY}" rx="11" ry="13" fill="#2b1d14"/>
  <circle cx="${headX - 38}" cy="${eyeY - 4}" r="3" fill="#ffffff"/>
  <circle cx="${headX + 46}" cy="${eyeY - 4}" r="3" fill="#ffffff"/>
  <path d="M${headX - 40} ${headY + 62} Q${headX} ${headY + 92 + random() * 12} ${headX + 40} ${headY + 62}" stroke="#7a2e2e" stroke-width="9" fill="none" stroke-linecap="round"/>
</svg>`;
}

/**
 * Adds `count` approved portraits to one user. All the SVG text is built before the first wait, so
 * the draws from `random` come in a fixed order however long each image takes to convert.
 */
async function addPortraits(
  db: Db,
  dataDir: string,
  userId: number,
  random: Random,
  count: number,
  longHair: boolean,
  now: number,
): Promise<void> {
  // Drawn once into a quick lossless image, then stored the way uploads are.
  const drawn = await Promise.all(
    Array.from({ length: count }, () =>
      sharp(Buffer.from(portraitSvg(random, longHair)))
        .png({ compressionLevel: 0 })
        .toBuffer(),
    ),
  );
  // Files are written before any row is inserted, so if one write fails, no row of this batch
  // points to a missing photo. `Promise.all` keeps the order of its input, so rows follow the
  // order of drawing.
  const stored = await Promise.all(drawn.map((image) => writePhotoFiles(dataDir, userId, image)));
  for (const photo of stored) insertPhoto(db, userId, photo, 'approved', now);
}

/**
 * Ages start at 21 and stay below 56: whole years from 21 to 55, plus up to 300 days. A draw of
 * 0.5 gives 21 + floor(17.5), so 38 years, and a second 0.5 moves the date back another 150 days.
 */
function birthDate(random: Random, now: number): string {
  const age = 21 + Math.floor(random() * 35);
  const date = new Date(now - age * 365.25 * DAY - random() * 300 * DAY);
  return date.toISOString().slice(0, 10);
}

interface Person {
  id: number;
  firstName: string;
}

/**
 * Fills in the optional part of a profile. It updates an existing row, so the account must have
 * been created first. `seedWorld` uses it for the demo accounts too.
 */
function profileExtras(db: Db, userId: number, random: Random): void {
  // Values are stored as text, the height included, which runs from 152 to 191. `No` is listed
  // twice for smoking to make it twice as likely as `Sometimes`.
  const details: Record<string, string> = {
    occupation: pick(random, OCCUPATIONS),
    education: pick(random, EDUCATION),
    height_cm: String(152 + Math.floor(random() * 40)),
    religion: pick(random, RELIGION),
    drinking: pick(random, YES_NO),
    smoking: pick(random, ['No', 'No', 'Sometimes']),
    children: pick(random, CHILDREN),
    wants_children: pick(random, WANTS),
    music: pick(random, ['Afrobeats', 'Jazz', 'Gospel', 'Hip hop', 'Classical', 'Amapiano']),
  };
  // The arguments are evaluated from left to right, and that is the order of the draws. `about`
  // and `looking_for` are each left out about one time in five, and then use one draw instead of
  // two. The public fields are three to seven of the nine keys in `details`, so a public field
  // always has a value.
  db.prepare(
    `UPDATE profiles SET bio = ?, about = ?, looking_for = ?, goal = ?, interests = ?, details = ?,
       public_fields = ? WHERE user_id = ?`,
  ).run(
    pick(random, BIOS) || null,
    random() < 0.8 ? pick(random, ABOUT) : null,
    random() < 0.8 ? pick(random, LOOKING_FOR) : null,
    pick(random, GOALS),
    JSON.stringify(some(random, INTERESTS, 2, 7)),
    JSON.stringify(details),
    JSON.stringify(some(random, Object.keys(details), 3, 7)),
    userId,
  );
}

const PORTRAIT_WORKERS = 4;

/**
 * Runs the tasks with at most `workers` of them under way. With 64 tasks and 4 workers, tasks 0 to
 * 3 start at once and whichever worker finishes first takes task 4. No task is run twice, because
 * checking and advancing `next` happen without a wait between them. A task that fails rejects the
 * whole call.
 */
async function runPool(tasks: (() => Promise<void>)[], workers: number): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) await tasks[next++]?.();
  };
  await Promise.all(Array.from({ length: workers }, worker));
}

/**
 * Creates accounts and profiles one after another and only collects the portrait work, which runs
 * once everyone exists. The result is in creation order, which `seedWorld` relies on when it takes
 * slices of it.
 */
async function makePeople(db: Db, dataDir: string, random: Random, now: number): Promise<Person[]> {
  const people: Person[] = [];
  const portraits: (() => Promise<void>)[] = [];
  for (let i = 0; i < SEED_PEOPLE; i++) {
    const origin = pick(random, ORIGINS);
    // About 46% are women. Of the remaining 54%, nine in ten are men, about 49% overall, which
    // leaves some 5% for the other genders in the contract.
    const gender =
      random() < 0.46
        ? 'woman'
        : random() < 0.9
          ? 'man'
          : pick(
              random,
              GENDERS.filter((g) => g !== 'woman' && g !== 'man'),
            );
    const names =
      gender === 'woman'
        ? origin.women
        : gender === 'man'
          ? origin.men
          : [...origin.women, ...origin.men];
    const firstName = pick(random, names);
    // Most live where they come from; some abroad.
    const home = RESIDENCES.find(([code]) => code === origin.nationality);
    // A person whose nationality has a residence entry stays there six times in ten. Otherwise a
    // country is picked from the whole list, which may still turn out to be the home country.
    // Without an entry the 0.6 test is skipped and takes no draw.
    const [country, cities] = home && random() < 0.6 ? home : pick(random, RESIDENCES);
    const languages = some(random, origin.languages, 1, origin.languages.length);
    if (!languages.includes('en') && random() < 0.7) languages.push('en');
    // Join dates are spread one day apart: the first person joined 30 days ago and the 64th 93
    // days ago, so a higher id means an older account here.
    const id = createAccount(
      db,
      {
        email: `person${i + 1}@${SEED_DOMAIN}`,
        // Not a password hash: nobody signs in as a generated person.
        passwordHash: 'locked',
        verified: true,
        basics: {
          first_name: firstName,
          birth_date: birthDate(random, now),
          gender,
          nationality: origin.nationality,
          country,
          city: pick(random, cities),
          languages,
        },
      },
      now - (30 + i) * DAY,
    );
    profileExtras(db, id, random);
    const count = 1 + Math.floor(random() * 4);
    const longHair = gender === 'woman' ? random() < 0.7 : random() < 0.15;
    // Each person's portraits get a generator seeded from the account id. Several people are drawn
    // at once, so a shared generator would hand out numbers in an order that depends on timing.
    // The number of photos and the hair length are drawn beforehand, from the common sequence.
    portraits.push(() =>
      addPortraits(db, dataDir, id, seededRandom(id * 7919), count, longHair, now),
    );
    people.push({ id, firstName });
  }
  // A few people at a time: drawing every portrait at once held hundreds of megabytes of
  // uncompressed images, memory the process then keeps, for no gain in speed.
  await runPool(portraits, PORTRAIT_WORKERS);
  return people;
}

/**
 * The speakers alternate line by line. In a conversation with an odd number of lines, whoever
 * starts also has the last word, which `seedWorld` uses to decide who starts.
 */
const OPENERS = [
  [
    'Hi! Your travel photos are great. Where was the one by the lake?',
    'Thank you! That was Lake Bunyonyi last year.',
  ],
  [
    'Hello 😊 I see you like cooking too. Best dish?',
    'Pilau, no contest. Yours?',
    'Rolex from the street stall near my office.',
  ],
  ['Good morning! How is your week going?', 'Busy but good. Yours?'],
  ['Did you see the match on Sunday?'],
  [
    'I love that you read so much. Any recommendations?',
    'Homegoing by Yaa Gyasi. You?',
    'Adding it to my list!',
  ],
  ['Hey there! Coffee sometime this week?'],
] as const;

/**
 * Sends the lines in turn, `first` taking the even indexes, and returns the id of the last message
 * so that the caller can mark the conversation read up to it. With no lines it would return 0;
 * `seedWorld` leaves such matches out before calling.
 */
function converse(
  db: Db,
  match: MatchRow,
  first: number,
  second: number,
  lines: readonly string[],
  start: number,
): number {
  let at = start;
  let lastId = 0;
  lines.forEach((text, index) => {
    // The pauses grow: 7, 10, then 13 minutes, so three lines fall 7, 17 and 30 minutes after the
    // match. The longest conversation therefore ends before the read marks, which are set one hour
    // after the match.
    at += 7 * MINUTE + index * 3 * MINUTE;
    const sender = index % 2 === 0 ? first : second;
    // The client id joins the match id and the line's index, so it differs for every seeded
    // message.
    const { record } = sendMessage(
      db,
      match,
      sender,
      { clientId: `seed-${match.id}-${index}`, text },
      at,
    );
    lastId = Number(record.id);
  });
  return lastId;
}

/** Whether this data folder already holds the generated people. */
export function worldSeeded(db: Db): boolean {
  // One account stands for the whole world. Changing the domain or the numbering of addresses
  // would hide an existing world from this check, and a second set of people would be added beside
  // it.
  return findUserByEmail(db, `person1@${SEED_DOMAIN}`) !== undefined;
}

/**
 * Adds the generated people and the demo accounts' inbox: matches (some with messages, some
 * unread, one archived, one muted), likes waiting for the demo account and notifications.
 */
export async function seedWorld(
  db: Db,
  dataDir: string,
  demoId: number,
  secondDemoId: number,
  clock: Clock,
): Promise<void> {
  // Checked here as well as in `seedDemoWorld`, because the child process calls this function
  // directly.
  if (worldSeeded(db)) return;
  const now = clock.now();
  // The one generator behind the people and both demo profiles. Its seed is fixed and does not
  // come from the clock, so only dates differ between worlds made at different times.
  const random = seededRandom(20260615);
  const people = await makePeople(db, dataDir, random, now);

  db.transaction(() => {
    profileExtras(db, demoId, random);
    profileExtras(db, secondDemoId, random);
  })();
  // Fixed seeds of their own keep the demo faces the same even when the lists or draws for the
  // generated people change.
  await addPortraits(db, dataDir, demoId, seededRandom(1), 2, false, now);
  await addPortraits(db, dataDir, secondDemoId, seededRandom(2), 2, true, now);

  // All asynchronous work is finished by now; the steps inside are synchronous and are committed
  // together.
  db.transaction(() => {
    // The first 13 people become matches and the next seven, taken further down, become likers, so
    // those two groups never overlap.
    const matched = people.slice(0, 13);
    // The second demo person comes first and so has index 0: the newest match, with a
    // conversation. Their name is left blank because only the id is used here.
    const partners = [{ id: secondDemoId, firstName: '' }, ...matched];
    partners.forEach((person, index) => {
      // Matches lie nine hours apart, from 9 hours ago for index 0 to 126 hours ago for index 13.
      const made = now - (index + 1) * 9 * HOUR;
      const { match } = createMatch(
        db,
        demoId,
        person.id,
        'You liked each other. Say hello and ask about their week.',
        made,
      );
      addNotification(db, demoId, 'match', made, match.id, person.id);
      // The second demo account can be signed in to, so it gets its side of the notification.
      // Generated people do not.
      if (person.id === secondDemoId)
        addNotification(db, secondDemoId, 'match', made, match.id, demoId);
      // Indexes 3 and 4 both have messages, so the archived and the muted conversation are not
      // empty ones.
      if (index === 3) updateConversationState(db, match.id, demoId, { archived: true });
      if (index === 4) updateConversationState(db, match.id, demoId, { muted: true });
      // Every third conversation has no message yet, so its starter shows.
      const lines = index % 3 === 2 ? [] : (OPENERS[index % OPENERS.length] ?? []);
      // Applies to indexes 2, 5, 8 and 11. Their match and its notification are already made; only
      // messages and read marks are left out.
      if (lines.length === 0) return;
      // On even rows the other person wrote last, so the demo account has something unread.
      const otherLast = index % 2 === 0;
      // Chooses who starts so that the right person finishes. Index 0 has two lines and the other
      // person must end, so the demo account starts. Index 4 has three lines and the other person
      // must end, so they start too. Index 1 has three lines and the demo account must end, so it
      // starts.
      const [first, second] =
        (lines.length % 2 === 1) === otherLast ? [person.id, demoId] : [demoId, person.id];
      const lastId = converse(db, match, first, second, lines, made);
      // Where the demo account wrote last, it has read everything. The even rows with messages (0,
      // 4, 6, 10 and 12) get no read mark for it, which leaves them unread, and get a message
      // notification instead.
      if (!otherLast) markRead(db, match, demoId, lastId, made + HOUR);
      else addNotification(db, demoId, 'message', made + 20 * MINUTE, match.id, person.id);
      // The second demo person still has the demo account's last message to read.
      if (person.id !== secondDemoId) markRead(db, match, person.id, lastId, made + HOUR);
    });

    // Several people already like the demo account; liking them back makes a match. A few of
    // them come up on its first page of suggestions, so a match is only a couple of likes away.
    const firstPage = discoveryPage(db, demoId, now, Number.MAX_SAFE_INTEGER).items;
    // A set, because someone from the slice may also be picked from the suggestions. From those,
    // every third person is taken, starting with the second: indexes 1, 4, 7 and so on.
    const likers = new Set([
      ...people.slice(13, 20).map((person) => person.id),
      ...firstPage.filter((_, index) => index % 3 === 1).map((item) => item.id),
    ]);
    // `OR IGNORE` leaves a like that already exists as it is, with its own time, instead of
    // failing the whole transaction.
    for (const id of likers) {
      db.prepare(
        'INSERT OR IGNORE INTO likes (user_id, liked_id, created_at) VALUES (?, ?, ?)',
      ).run(id, demoId, now - 2 * HOUR);
    }
    // Unlike the match and message notifications, these name no match and no person, so they do
    // not give away who liked the account.
    addNotification(db, demoId, 'like', now - 3 * HOUR);
    addNotification(db, demoId, 'like', now - 26 * HOUR);
    addNotification(db, demoId, 'photo_approved', now - 5 * DAY);
  })();
}
