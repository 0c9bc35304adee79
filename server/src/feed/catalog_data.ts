// The sample catalog the feed starts with. Codes beginning with 200 are GS1's in-store range, so no real
// product on a shop shelf scans as one of these; 4006381333931 is the usual EAN-13 example code.
// Pictures are drawn by scripts/draw_catalog.ts from the `drawing` of each product.

export type Shape =
  | "box"
  | "bottle"
  | "jar"
  | "book"
  | "mug"
  | "ball"
  | "bag"
  | "candle"
  | "frame"
  | "plush"
  | "watch"
  | "plant"
  | "shirt"
  | "camera";

/**
 * What a product's picture is drawn from. catalogRows() in feed.ts leaves it out of the rows, so a
 * new shape or colour changes nothing the feed sends; it shows only once the JPEG files are drawn
 * again.
 */
export interface Drawing {
  shape: Shape;
  /** The product's main colour, "#rrggbb". */
  colour: string;
  /** A second colour for details. */
  accent: string;
}

/**
 * One catalog entry, read in two places: feed.ts copies it into a row for the store, and
 * barcodes.ts prints it on the page of codes. The app gets texts only, so catalogRows() turns a
 * large.width of 200 into "200", while price is a text from the start.
 */
export interface SampleProduct {
  /**
   * Thirteen digits, the last a check digit that bwip-js verifies when it draws the EAN-13. For
   * 2007640010374 the first twelve, weighted 1 and 3 in turn, add up to 12 + 54 = 66, and 4 brings
   * that to 70. The code also names the picture files, so changing it means renaming them, and two
   * entries with one code would share their pictures.
   */
  gtin: string;
  title: string;
  /** Decimal text, or "NaN" when the merchant shows no price. */
  price: string;
  /**
   * Set even where price is "NaN": the barcode page then leaves it out, but the feed still sends
   * it.
   */
  currency: string;
  site: string;
  /**
   * A full address. The feed puts its own origin before links that start with a slash for pictures
   * only, and passes this one on unchanged.
   */
  link: string;
  drawing: Drawing;
  /** Size of the large picture in pixels; the small one is 120 by 120. */
  large: { width: number; height: number };
}

/**
 * Edge of the square small picture, in pixels. The feed record has fields for the large picture's
 * size only, so this number is not sent to the app.
 */
export const SMALL_SIZE = 120;
/**
 * The size product() falls back on. Entries that name no other share this very object, so writing
 * to one entry's size would change the rest.
 */
const SQUARE = { width: 300, height: 300 };
/**
 * Portrait size, passed for the five bottles. The feed reports it as largeWidth "200" and
 * largeHeight "300" without measuring the file, so the JPEG on disk has to match.
 */
const TALL = { width: 200, height: 300 };

/**
 * Merchants shared by the entries below. Each base ends in a slash because product() appends the
 * slug with nothing in between.
 */
const PATISSERIE = { site: "Pâtisserie Lumière", base: "https://www.patisserie-lumiere.example/boutique/" };
const CIRE = { site: "Maison Cire", base: "https://maisoncire.example/bougies/" };
const VERRE = { site: "Atelier du Verre", base: "https://www.atelierduverre.example/p/" };
const LIBRAIRIE = { site: "Librairie du Quai", base: "https://librairieduquai.example/livres/" };
const NUAGE = { site: "Petit Nuage", base: "https://www.petitnuage.example/bebe/" };
const SAVEURS = { site: "Épicerie des Saveurs", base: "https://epicerie-saveurs.example/produit/" };
const MARINE = { site: "Maison Marine", base: "https://www.maison-marine.example/collection/" };
const COMPTOIR = { site: "Le Comptoir Cadeau", base: "https://comptoir-cadeau.example/idees/" };
const SPORT = { site: "Sport Passion", base: "https://sport-passion.example/article/" };
const JARDIN = { site: "Jardin d'Hiver", base: "https://jardindhiver.example/plantes/" };

/**
 * Builds an entry from a merchant and a slug, so that a shop's name and address are written once.
 * Nothing is checked here: a wrong check digit shows up only when the barcode page is drawn, and a
 * missing picture only when it is requested.
 */
function product(
  gtin: string,
  title: string,
  price: string,
  currency: string,
  merchant: { site: string; base: string },
  slug: string,
  drawing: Drawing,
  large = SQUARE,
): SampleProduct {
  // Plain concatenation: a base ending in "boutique/" and the slug "coffret-macarons" give a link
  // ending in "boutique/coffret-macarons".
  return { gtin, title, price, currency, site: merchant.site, link: merchant.base + slug, drawing, large };
}

/**
 * The order here is the order of the barcode page. feed() hands these entries to seedCatalog when
 * it is registered, whereas the barcode page reads the array directly, so the two can differ once
 * the store has rows of its own. A price must be exactly "NaN" to count as not shown, since
 * barcodes.ts compares the text.
 */
export const SAMPLE_CATALOG: readonly SampleProduct[] = [
  product("2007640010374", "Coffret de macarons parisiens", "24.90", "EUR", PATISSERIE, "coffret-macarons", {
    shape: "box",
    colour: "#f4a7c0",
    accent: "#8fd3b6",
  }),
  product("2007640010749", "Bougie parfumée figue et cassis", "32.00", "EUR", CIRE, "figue-cassis", {
    shape: "candle",
    colour: "#7b4b94",
    accent: "#f6d365",
  }),
  product(
    "2007640011111",
    "Carafe en verre soufflé",
    "45.50",
    "EUR",
    VERRE,
    "carafe-soufflee",
    { shape: "bottle", colour: "#9fd8f0", accent: "#3c8dbc" },
    TALL,
  ),
  product(
    "2007640011487",
    "Service à thé en porcelaine de Limoges",
    "129.00",
    "EUR",
    COMPTOIR,
    "the-limoges",
    {
      shape: "mug",
      colour: "#f7f7f2",
      accent: "#1f4e9c",
    },
  ),
  product(
    "2007640011852",
    "Livre « Recettes de grand-mère »",
    "19.90",
    "EUR",
    LIBRAIRIE,
    "recettes-grand-mere",
    {
      shape: "book",
      colour: "#c0392b",
      accent: "#f1e3c6",
    },
  ),
  product("2007640012224", "Doudou lapin en coton bio", "29.00", "EUR", NUAGE, "doudou-lapin", {
    shape: "plush",
    colour: "#e8d8c3",
    accent: "#f4a7c0",
  }),
  product("2007640012590", "Marinière rayée bleu et blanc", "39.00", "EUR", MARINE, "mariniere", {
    shape: "shirt",
    colour: "#ffffff",
    accent: "#1d3f8f",
  }),
  product("2007640012965", "Montre à quartz, bracelet cuir", "89.00", "EUR", COMPTOIR, "montre-cuir", {
    shape: "watch",
    colour: "#8b5a2b",
    accent: "#d4af37",
  }),
  product("2007640013337", "Confiture de fraises artisanale", "6.50", "EUR", SAVEURS, "confiture-fraises", {
    shape: "jar",
    colour: "#c81d25",
    accent: "#f2f2f2",
  }),
  product(
    "2007640013702",
    "Huile d'olive de Provence AOP",
    "18.00",
    "EUR",
    SAVEURS,
    "huile-olive-provence",
    { shape: "bottle", colour: "#6b8e23", accent: "#f0e68c" },
    TALL,
  ),
  product("2007640014075", "Panier cabas en osier", "54.00", "EUR", COMPTOIR, "cabas-osier", {
    shape: "bag",
    colour: "#c8a165",
    accent: "#7a5230",
  }),
  product("2007640014440", "Cadre photo en bois flotté", "27.00", "EUR", COMPTOIR, "cadre-bois-flotte", {
    shape: "frame",
    colour: "#b9a58a",
    accent: "#dfeff7",
  }),
  product("2007640014815", "Ballon de football junior", "NaN", "EUR", SPORT, "ballon-football-junior", {
    shape: "ball",
    colour: "#ffffff",
    accent: "#222222",
  }),
  product("2007640015188", "Orchidée blanche en pot", "35.00", "EUR", JARDIN, "orchidee-blanche", {
    shape: "plant",
    colour: "#3a7d44",
    accent: "#f5f0fa",
  }),
  product("2007640015553", "Coffret de savons de Marseille", "22.00", "EUR", SAVEURS, "savons-marseille", {
    shape: "box",
    colour: "#efe6c8",
    accent: "#6a8caf",
  }),
  product(
    "2007640015928",
    "Champagne brut, 75 cl",
    "42.00",
    "EUR",
    SAVEURS,
    "champagne-brut",
    { shape: "bottle", colour: "#1e4d2b", accent: "#d4af37" },
    TALL,
  ),
  product("2007640016291", "Miel de lavande, 500 g", "11.90", "EUR", SAVEURS, "miel-lavande", {
    shape: "jar",
    colour: "#e0a526",
    accent: "#9b7fc1",
  }),
  product("2007640016666", "Mug « Bonjour Paris »", "14.00", "EUR", COMPTOIR, "mug-bonjour-paris", {
    shape: "mug",
    colour: "#29abe2",
    accent: "#ffffff",
  }),
  product("2007640017038", "Contes de la forêt, album illustré", "NaN", "EUR", LIBRAIRIE, "contes-foret", {
    shape: "book",
    colour: "#2e7d5b",
    accent: "#f6d365",
  }),
  product("2007640017403", "Ours en peluche brun", "34.90", "EUR", NUAGE, "ours-peluche", {
    shape: "plush",
    colour: "#8b5e3c",
    accent: "#e8c39e",
  }),
  product("2007640017779", "Boîte de calissons d'Aix", "19.50", "EUR", PATISSERIE, "calissons-aix", {
    shape: "box",
    colour: "#f6e27f",
    accent: "#5b8c5a",
  }),
  product(
    "2007640018141",
    "Cidre brut de Normandie",
    "7.90",
    "EUR",
    SAVEURS,
    "cidre-normandie",
    { shape: "bottle", colour: "#d89b2b", accent: "#7a1f1f" },
    TALL,
  ),
  product("2007640018516", "Bougie de Noël à la cannelle", "16.00", "EUR", CIRE, "noel-cannelle", {
    shape: "candle",
    colour: "#b22222",
    accent: "#ffd27f",
  }),
  product("2007640018882", "Pull marin en laine", "79.00", "EUR", MARINE, "pull-marin", {
    shape: "shirt",
    colour: "#1d3f8f",
    accent: "#ffffff",
  }),
  product("2007640019254", "Globe terrestre lumineux", "49.00", "USD", COMPTOIR, "globe-lumineux", {
    shape: "ball",
    colour: "#2f80c9",
    accent: "#7cc36e",
  }),
  product("2007640019629", "Coffret de chocolats suisses", "28.50", "CHF", PATISSERIE, "chocolats-suisses", {
    shape: "box",
    colour: "#5a3825",
    accent: "#d4af37",
  }),
  product(
    "2007640019995",
    "Sirop d'érable du Québec",
    "15.99",
    "CAD",
    SAVEURS,
    "sirop-erable",
    { shape: "bottle", colour: "#a0522d", accent: "#c0392b" },
    TALL,
  ),
  product("2007640020366", "Thé Earl Grey en boîte métal", "12.00", "GBP", SAVEURS, "the-earl-grey", {
    shape: "jar",
    colour: "#34495e",
    accent: "#d4af37",
  }),
  product("2007640020731", "Appareil photo instantané", "99.00", "USD", COMPTOIR, "photo-instantane", {
    shape: "camera",
    colour: "#f2c6d0",
    accent: "#333333",
  }),
  product("2007640021103", "Coussin en lin brodé", "NaN", "EUR", COMPTOIR, "coussin-lin", {
    shape: "bag",
    colour: "#d9cbb3",
    accent: "#a65e5e",
  }),
  product("2007640021479", "Ballon de rugby souvenir", "25.00", "EUR", SPORT, "ballon-rugby", {
    shape: "ball",
    colour: "#8b4513",
    accent: "#ffffff",
  }),
  product("2007640021844", "Sac à langer en toile", "59.00", "EUR", NUAGE, "sac-a-langer", {
    shape: "bag",
    colour: "#7fb3a8",
    accent: "#f4f1ea",
  }),
  product("4006381333931", "Coffret de feutres, 24 couleurs", "NaN", "EUR", LIBRAIRIE, "feutres-24", {
    shape: "box",
    colour: "#ffb000",
    accent: "#e4007c",
  }),
];

/**
 * Gives "2007640010374.jpg", for instance; catalogRows() puts "/catalog/" before it, and the
 * picture route looks for a file of that name in the static folder.
 */
export function smallPictureFile(gtin: string): string {
  return `${gtin}.jpg`;
}

/**
 * The "-large" suffix is also spelled out in the pattern of the picture route in feed.ts. Changed
 * here alone, the links sent to the app would fail that pattern and be answered as not found.
 */
export function largePictureFile(gtin: string): string {
  return `${gtin}-large.jpg`;
}
