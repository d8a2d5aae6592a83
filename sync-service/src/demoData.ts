// The demo data set, generated deterministically in code. DEMO-ONLY: the access key and the
// users' passwords below are public and must never be used outside a demonstration.
import type { ArticleInput, ErpStore, InstanceDef, ZoneDef } from './store';
import type { PackagingElement, PackagingRecord, SupplierBarcodeRecord } from './wire';

/** Demo-only shared key: no service accepts it unless started with it (the tests do). */
export const DEMO_API_KEY = 'velmora-demo-key';

/**
 * These names are keys as well as labels for the demo: seeded rows are stored under the instance
 * key and database name, and `ARTICLE_COUNTS` is looked up by database name.
 */
export const DEMO_INSTANCE = 'VELMORA';
export const DEMO_DATABASE = 'VELMORA_PROD';
export const DEMO_TRAINING_DATABASE = 'VELMORA_FORM';
export const DEMO_SOUTH_INSTANCE = 'VELMORA_SUD';
export const DEMO_SOUTH_DATABASE = 'SUD_PROD';

/**
 * The order counts. `seedDemoData` numbers the databases as it walks this list (VELMORA_PROD 0,
 * VELMORA_FORM 1, SUD_PROD 2), and that number seeds the random data and goes into the barcodes. A
 * database inserted before the end changes the catalogue of those after it.
 */
export const DEMO_INSTANCES: InstanceDef[] = [
  {
    key: DEMO_INSTANCE,
    label: 'Velmora Distribution',
    isDefault: true,
    databases: [
      { name: DEMO_DATABASE, label: 'Base de production', isDefault: true },
      { name: DEMO_TRAINING_DATABASE, label: 'Base de formation' },
    ],
  },
  {
    key: DEMO_SOUTH_INSTANCE,
    label: 'Velmora Sud-Ouest',
    databases: [{ name: DEMO_SOUTH_DATABASE, label: 'Base de production Sud-Ouest', isDefault: true }],
  },
];

/** Demo-only users, the same in every demo database. */
export const DEMO_USERS = [
  { id: 101, login: 'jdupont', password: '1234', name: 'Jean Dupont', email: 'jean.dupont@velmora.example', phone: '06 12 34 56 78' },
  { id: 102, login: 'mmartin', password: '2345', name: 'Marie Martin', email: 'marie.martin@velmora.example', phone: '06 23 45 67 89' },
  { id: 103, login: 'lbernard', password: '3456', name: 'Luc Bernard', email: 'luc.bernard@velmora.example', phone: '' },
] as const;

/**
 * `demoCatalogue` writes these codes as emplacements with an R in front (R960, R970, R980, R990),
 * in a list of its own, so a zone added or renamed here must be changed there too.
 */
export const DEMO_SPECIAL_ZONES: ZoneDef[] = [
  { code: '960', label: 'Quai de réception' },
  { code: '970', label: 'Labo' },
  { code: '980', label: 'Divers' },
  { code: '990', label: 'Magasin' },
];

/**
 * The samples in `DEMO_SAMPLES` reach index 1608, so the main database needs at least 1609
 * articles for all of them to exist.
 */
const ARTICLE_COUNTS: Record<string, number> = { [DEMO_DATABASE]: 2000, [DEMO_TRAINING_DATABASE]: 300, [DEMO_SOUTH_DATABASE]: 600 };

/**
 * A name is one product and one variant drawn independently, so each variant has to be acceptable
 * beside any product of the same subfamily.
 */
interface SubFamily {
  name: string;
  products: string[];
  variants: string[];
}
/**
 * `code` becomes the start of the article codes, while `name` is what the article carries as its
 * family.
 */
interface Family {
  code: string;
  name: string;
  brands: string[];
  subs: SubFamily[];
}

/**
 * Articles take their family by index modulo the length of this list, so adding, removing or
 * moving a family changes the codes of existing demo articles, and with them whatever refers to a
 * code directly.
 */
const FAMILIES: Family[] = [
  {
    code: 'QUI', name: 'Quincaillerie', brands: ['ProFix', 'Velmat'],
    subs: [
      { name: 'Visserie', products: ['Vis à bois tête fraisée', 'Vis à tôle', 'Boulon tête hexagonale', 'Écrou frein', 'Rondelle plate'], variants: ['3x20', '4x30', '4x40', '5x50', '6x60', 'M6', 'M8', 'M10'] },
      { name: 'Fixations', products: ['Cheville nylon', 'Cheville métallique', 'Tige filetée', "Équerre d'assemblage", 'Crochet mural'], variants: ['6 mm', '8 mm', '10 mm', 'zinguée', 'inox'] },
      { name: 'Serrurerie', products: ['Cylindre de serrure', 'Cadenas laiton', 'Verrou à targette', 'Poignée de porte', 'Paumelle'], variants: ['30x30', '40 mm', '50 mm', 'nickelé', 'laiton'] },
    ],
  },
  {
    code: 'PEI', name: 'Peinture', brands: ['Couleurs de France', 'Velmat'],
    subs: [
      { name: 'Peinture intérieure', products: ['Peinture acrylique', 'Peinture glycéro', 'Sous-couche universelle', 'Peinture plafond'], variants: ['blanc mat 2,5 L', 'blanc satin 1 L', 'gris perle 2,5 L', 'ivoire 0,5 L', 'blanc mat 10 L'] },
      { name: 'Peinture extérieure', products: ['Lasure bois', 'Peinture façade', 'Vernis marin', 'Saturateur terrasse'], variants: ['chêne clair 1 L', 'incolore 2,5 L', 'teck 5 L', 'blanc 10 L'] },
      { name: 'Accessoires peinture', products: ['Rouleau laqueur', 'Pinceau plat', 'Bac à peinture', 'Ruban de masquage', 'Bâche de protection'], variants: ['110 mm', '50 mm', '25 m', '4 x 5 m', '180 mm'] },
    ],
  },
  {
    code: 'ELE', name: 'Électricité', brands: ['Lumis', 'Électra Pro'],
    subs: [
      { name: 'Câbles et gaines', products: ['Câble rigide H07V-U', 'Câble souple H05VV-F', 'Gaine ICTA', 'Rallonge'], variants: ['1,5 mm² 100 m', '2,5 mm² 50 m', '3G1,5 25 m', 'Ø 20 mm'] },
      { name: 'Appareillage', products: ['Prise de courant 2P+T', 'Interrupteur va-et-vient', 'Disjoncteur', 'Boîte de dérivation'], variants: ['blanc', '16 A', '20 A', 'étanche IP55'] },
      { name: 'Éclairage', products: ['Ampoule LED', 'Réglette LED', 'Projecteur LED', 'Spot encastrable'], variants: ['E27 9 W', 'GU10 5 W', '1200 mm', '30 W', 'blanc chaud'] },
    ],
  },
  {
    code: 'PLO', name: 'Plomberie', brands: ['Hydrana', 'Velmat'],
    subs: [
      { name: 'Raccords', products: ['Raccord laiton', 'Coude cuivre', 'Manchon PER', 'Té égal'], variants: ['12/17', '15/21', '20/27', 'Ø 16'] },
      { name: 'Robinetterie', products: ['Mitigeur lavabo', "Robinet d'arrêt", 'Flexible de douche', 'Vanne à sphère'], variants: ['chromé', '1/2"', '1,75 m', '3/4"'] },
      { name: 'Évacuation', products: ['Siphon de lavabo', 'Tube PVC', 'Bonde de douche', 'Manchon PVC'], variants: ['Ø 32', 'Ø 40', 'Ø 100 2 m', 'Ø 90'] },
    ],
  },
  {
    code: 'OUT', name: 'Outillage', brands: ['Outimax', 'Atelier Lebrun'],
    subs: [
      { name: 'Outils à main', products: ['Marteau de menuisier', 'Tournevis cruciforme', 'Pince universelle', 'Scie égoïne', 'Clé à molette'], variants: ['PH2', '200 mm', '500 mm', '25 mm', 'manche bois'] },
      { name: 'Électroportatif', products: ['Perceuse visseuse', "Meuleuse d'angle", 'Scie sauteuse', 'Ponceuse orbitale'], variants: ['18 V', '125 mm', '650 W', 'sans fil', 'avec coffret'] },
      { name: 'Mesure et traçage', products: ['Mètre ruban', 'Niveau à bulle', 'Télémètre laser', 'Équerre de maçon'], variants: ['5 m', '8 m', '60 cm', '40 m', 'réglable'] },
    ],
  },
  {
    code: 'JAR', name: 'Jardin', brands: ['Jardivert', 'Bricoline'],
    subs: [
      { name: 'Arrosage', products: ["Tuyau d'arrosage", "Pistolet d'arrosage", 'Raccord rapide', 'Arroseur oscillant'], variants: ['15 mm 25 m', '19 mm 50 m', 'multijet', 'Ø 19'] },
      { name: 'Outils de jardin', products: ['Bêche', 'Râteau', 'Sécateur', 'Cisaille à haie', 'Binette'], variants: ['manche frêne', '16 dents', 'lame franche', '600 mm'] },
      { name: 'Mobilier de jardin', products: ['Chaise pliante', 'Table de jardin', 'Parasol', "Coussin d'extérieur"], variants: ['acier', 'résine', 'Ø 300 cm', 'anthracite'] },
    ],
  },
];

/**
 * Slot and barcode are left out because they depend on the article; `demoCatalogue` fills them in.
 * An article takes the set at its index modulo 4, so the order here decides which article gets
 * which set.
 */
const PACK_SETS: Omit<PackagingElement, 'slot' | 'barcode'>[][] = [
  [{ label: 'Boîte 6', code: 'BT6', qty: 6, multiple: 1 }, { label: 'Carton 12', code: 'CT12', qty: 12, multiple: 1 }],
  [{ label: 'Carton 12', code: 'CT12', qty: 12, multiple: 1 }, { label: 'Palette 480', code: 'PAL480', qty: 480, multiple: 0 }],
  [{ label: 'Sachet 10', code: 'SA10', qty: 10, multiple: 1 }, { label: 'Carton 100', code: 'CT100', qty: 100, multiple: 1 }],
  // No label: devices show the code instead.
  [{ label: '', code: 'LOT3', qty: 3, multiple: 0 }],
];

/** Deterministic pseudo-random numbers (mulberry32). */
export function rng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number private to this generator, so two generators do
  // not disturb each other and the same seed gives the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` multiplies in 32 bits; a plain `*` would pass the range of exact integers and
    // lose the low bits the mixing depends on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // so `Math.floor(rand() * length)` stays a valid index for a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Appends the GS1 check digit (EAN-13 from 12 digits, UPC-A from 11). */
export function withCheckDigit(digits: string): string {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    // Weights are counted from the right, where the last digit given weighs 3, so one loop serves
    // both 11 and 12 digits. For 370000000000 the 3 weighs 1 and the 7 weighs 3: 3 + 21 = 24, and
    // the check digit is 6.
    const fromRight = digits.length - i;
    sum += Number(digits[i]) * (fromRight % 2 === 1 ? 3 : 1);
  }
  // The outer modulo covers a sum that is already a multiple of 10: 10 - 0 would append two
  // digits, where the check digit must be 0.
  return digits + ((10 - (sum % 10)) % 10);
}

/**
 * Pads but does not cut: a number wider than `w` comes out longer, which would break the fixed
 * lengths of the codes and barcodes built with it.
 */
const pad = (n: number, w: number) => String(n).padStart(w, '0');
/**
 * Index 17 gives JAR00017, as 17 modulo 6 is 5, the last family. `DEMO_SAMPLES` and
 * `demoCatalogue` both build codes here, so the samples name articles that are really seeded.
 */
const demoArtcode = (i: number) => FAMILIES[i % FAMILIES.length].code + pad(i, 5);

/** Articles of the main demo database worth knowing (the smaller ones hold the first of each) in a demonstration or a browser test. */
export const DEMO_SAMPLES = {
  /** no depot record: the service answers "no_depot" */
  noDepot: [8, 408, 808, 1208, 1608].map(demoArtcode),
  /** three emplacements already */
  threeEmplacements: [11, 261, 511, 761].map(demoArtcode),
  /** three full codes: exactly 50 characters, the longest list accepted */
  fullList: demoArtcode(17),
  /** for counting: an article with two packagings (Boîte 6, Carton 12), the box carrying a barcode */
  twoPackagings: demoArtcode(0),
  /** the barcode of that article's Boîte 6: one scan counts 6 units */
  packagingBarcode: withCheckDigit('37' + '0' + '000000' + '000'),
  /** an article without any packaging: counted by the unit */
  noPackaging: demoArtcode(3),
};

const coord = (letter: string, n: number) => letter + pad(n, 3);

/**
 * The three lists are tied together by `artid`; barcodes and packagings refer to articles of the
 * same catalogue.
 */
export interface DemoCatalogue {
  articles: ArticleInput[];
  supplierBarcodes: SupplierBarcodeRecord[];
  packagings: PackagingRecord[];
}

/** The catalogue of one demo database; `dbIndex` makes each database's barcodes distinct. */
export function demoCatalogue(count: number, dbIndex: number): DemoCatalogue {
  // All random choices come from this one sequence, so an extra, missing or moved call to `rand`
  // changes everything generated after it. The cases keyed on the index stay where they are.
  const rand = rng(20260101 + dbIndex);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)];
  // Yields 16 characters, from R001C001E001P001 to R012C020E005P004, drawing four numbers at each
  // call.
  const place = () => coord('R', 1 + Math.floor(rand() * 12)) + coord('C', 1 + Math.floor(rand() * 20)) + coord('E', 1 + Math.floor(rand() * 5)) + coord('P', 1 + Math.floor(rand() * 4));
  const out: DemoCatalogue = { articles: [], supplierBarcodes: [], packagings: [] };

  for (let i = 0; i < count; i++) {
    const fam = FAMILIES[i % FAMILIES.length];
    // Moves to the next subfamily after each full round of families: index 17 is in round 2 and
    // takes the third one. With six families of three subfamilies the pattern repeats every 18
    // articles.
    const sub = fam.subs[Math.floor(i / FAMILIES.length) % fam.subs.length];
    // Ids start at 1000 in each database, so they are unique only together with the instance and
    // database under which the rows are stored.
    const artid = 1000 + i;
    const artcode = demoArtcode(i);
    // Seven digits, which the prefixes and endings below complete to the 12 that an EAN-13 needs
    // before its check digit. Database 2, article 41 gives 2000041. This holds while `dbIndex` has
    // one digit and the index at most six.
    const serial = pad(dbIndex, 1) + pad(i, 6);
    // One article in ten carries a 12-digit UPC-A code, the others an EAN-13.
    const barcode = i % 10 === 7 ? withCheckDigit('0' + pad(dbIndex, 2) + pad(i, 8)) : withCheckDigit('37600' + serial);

    let emplacement = '';
    // Drawn for each article, even where a fixed case below ignores it. The first cases pin known
    // indexes: 11, 261, 511… get three places, and 17 gets three fixed codes, 3 × 16 + 2 spaces =
    // 50 characters. Among the rest about 55% get one place, 15% two, and 30% keep the empty
    // string.
    const r = rand();
    if (i % 250 === 11) emplacement = [place(), place(), place()].join(' ');
    else if (i === 17) emplacement = ['R012C020E005P004', 'R011C019E004P003', 'R010C018E003P002'].join(' ');
    else if (i % 40 === 23) emplacement = pick(['R960', 'R970', 'R980', 'R990']);
    else if (r < 0.55) emplacement = place();
    else if (r < 0.7) emplacement = `${place()} ${place()}`;

    // The object's fields are evaluated in order, so product, variant and brand are drawn in that
    // sequence; swapping them would change the data. `hasDepot` is false at 8, 408, 808 and so on,
    // the indexes listed in `DEMO_SAMPLES.noDepot`.
    out.articles.push({
      id: artid,
      artcode,
      name: `${pick(sub.products)} ${pick(sub.variants)}`,
      barcode,
      famille: fam.name,
      sousFamille: sub.name,
      marque: pick(fam.brands),
      emplacement,
      hasDepot: i % 400 !== 8,
    });

    if (i % 3 === 0) out.supplierBarcodes.push({ artid, barcode: withCheckDigit('40' + serial + '000') });
    // Each multiple of 9 is also a multiple of 3, so these articles have two supplier barcodes;
    // the different prefix and ending keep the two apart.
    if (i % 9 === 0) out.supplierBarcodes.push({ artid, barcode: withCheckDigit('50' + serial + '111') });

    // Three articles in five have packagings. Index 3 falls outside, which makes it the
    // `noPackaging` sample.
    if (i % 5 < 3) {
      const set = PACK_SETS[i % PACK_SETS.length];
      // Slots count from 1, and only the first packaging of an even index carries a barcode.
      // Article 0 gets Boîte 6 in slot 1 with 3700000000006, the sample's `packagingBarcode`, and
      // Carton 12 in slot 2 without one.
      out.packagings.push({
        id: 50000 + i,
        artid,
        packagings: set.map((p, k) => ({ ...p, slot: k + 1, barcode: k === 0 && i % 2 === 0 ? withCheckDigit('37' + serial + pad(k, 3)) : '' })),
      });
    }
  }
  return out;
}

/** Seeds (or re-seeds) every demo instance and database. */
export function seedDemoData(store: ErpStore): void {
  DEMO_INSTANCES.forEach((inst) => store.defineInstance(inst));
  // Counts across instances and is not reset for each, otherwise the first databases of both would
  // share a seed and the same barcodes.
  let dbIndex = 0;
  for (const inst of DEMO_INSTANCES) {
    for (const db of inst.databases) {
      const cat = demoCatalogue(ARTICLE_COUNTS[db.name] ?? 100, dbIndex++);
      // Barcodes and packagings are cleared before being added again, so seeding twice starts
      // these two tables afresh. Both conditions are needed to leave the other databases' rows
      // alone.
      store.db.prepare('DELETE FROM supplier_barcodes WHERE instance_key = ? AND db_name = ?').run(inst.key, db.name);
      store.db.prepare('DELETE FROM packagings WHERE instance_key = ? AND db_name = ?').run(inst.key, db.name);
      store.addArticles(inst.key, db.name, cat.articles);
      store.addSupplierBarcodes(inst.key, db.name, cat.supplierBarcodes);
      store.addPackagings(inst.key, db.name, cat.packagings);
      for (const u of DEMO_USERS) store.upsertUser(inst.key, db.name, u);
    }
  }
  // Set once, outside the loops: the special zones and the release data belong to the store as a
  // whole, not to one database.
  store.setMeta('specialZones', DEMO_SPECIAL_ZONES);
  store.setMeta('appRelease', { appLatestVersion: '1.0.0', appLatestBuildNumber: 17, appApkUrl: '' });
}
