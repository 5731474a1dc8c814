// The curated catalog of local models the node offers, in four machine tiers, with the tier that
// suits this computer. Built in; the maker's remote copy replaces its lists when it can be had.
// No Node imports: the page bundles this module.

export const LANGUAGES = ['en', 'it', 'fr', 'de', 'es'] as const;
/**
 * Union of the codes above: `as const` keeps them as literals, where a plain array would widen
 * this to `string`. Adding a sixth code makes the return type of `texts` incomplete, so the
 * compiler stops until that helper, and then its calls, supply the new language.
 */
export type Language = (typeof LANGUAGES)[number];

/** One text per UI language (English serves when one is missing); a remote row may give one text for all. */
export type LocalizedText = string | Partial<Record<Language, string>>;

/**
 * Ordered from the smallest machine to the largest, the same order in which `recommendTier` tests
 * its limits and the built-in lists group their rows. `as const` is what lets `Tier` be derived
 * from it.
 */
export const TIERS = ['light', 'standard', 'performance', 'server'] as const;
/**
 * The compiler ties this union to `TIER_INFO`, which must have an entry per tier, but not to
 * `recommendTier`: a fifth tier would compile there without ever being returned until it gets a
 * memory limit of its own.
 */
export type Tier = (typeof TIERS)[number];

/**
 * Wording for one tier, kept apart from the model rows so that a tier reads the same whichever
 * models are listed under it. The built-in entries give all five languages, yet the field type
 * also allows a single string or a partial set, so a reader has to deal with those forms too.
 */
export interface TierInfo {
  /**
   * Names the kind of machine rather than the tier key: 'performance' carries the English label
   * 'Workstations'.
   */
  label: LocalizedText;
  /**
   * The memory sizes in these texts are prose that no code here reads. The limits that decide are
   * in `recommendTier` and lie between the sizes named: 'light' speaks of 8 GB and 'standard' of
   * 16 GB, while the cut is at 12. Moving a limit means checking these sentences in all five
   * languages.
   */
  blurb: LocalizedText;
}

/**
 * One row of either list, built in or remote. For the built-in rows the compiler checks every
 * field; for a remote row `namesModel` has only established that `id` is a non-empty string.
 * Whoever reads a remote row can't rely on the other fields being present or having the types
 * declared here.
 */
export interface CatalogModel {
  /** The model's tag in the runtime's registry. */
  id: string;
  /**
   * Display name, written by hand because it can't be worked out from `id`: one server row has no
   * size in its tag, while its label shows 128B. It is a plain string, so it is the same in every
   * language.
   */
  label: string;
  /**
   * Set by hand, not computed. In both built-in lists it agrees with what `recommendTier` returns
   * for the row's `minRamGB`: 8 gives 'light', 16 'standard', 24 'performance', 64 'server'. No
   * code enforces this, so check it when either value changes.
   */
  tier: Tier;
  /** The one recommended model of its tier; absent otherwise. */
  pick?: boolean;
  /**
   * Size of the download, with fractions allowed. It isn't a memory figure, and `minRamGB` can't
   * be derived from it by a fixed margin: 3.4 goes with 8, and 81.4 with 96. In each built-in row
   * it is the smaller of the two.
   */
  downloadGB: number;
  /**
   * Memory the whole computer should have, not the amount the model itself takes. Neither function
   * below reads it: `recommendTier` picks a tier from the computer alone. A tier is therefore
   * coarser than this field: 32 GB leads to 'performance', where one row asks for 40. Whether a
   * single model suits a computer has to be judged by this number.
   */
  minRamGB: number;
  /**
   * Free text rather than a fixed set of codes, so a row can add a condition in brackets, as one
   * server row does. Not translated: one wording serves all languages.
   */
  license: string;
  /**
   * Whether the model can call tools. Exactly one built-in row says false, the 27B one among the
   * previous-generation models, and its suggestion tells the user that it is for chat and writing
   * only. Keep flag and text in step, since nothing links them.
   */
  toolCalling: boolean;
  /**
   * Says what the model is good at, while `suggestion` says when to choose it. Translations may
   * differ in content: the Italian, French, German and Spanish texts of the 9B standard row praise
   * the quality in the reader's own language, where the English speaks of multilingual quality.
   */
  description: LocalizedText;
  /**
   * Advice on when to take the model. In the English texts exactly the rows with `pick` open with
   * 'Our pick', so moving a pick to another row means rewriting the suggestions of both rows. Some
   * texts also repeat a memory size, such as 96 GB, which must follow `minRamGB`.
   */
  suggestion: LocalizedText;
}

/**
 * Result of `mergeRemoteCatalog`. The lists stay separate because each falls back by its own rule.
 * They are `readonly` for a reason: either may be the built-in array itself, not a copy, so a
 * caller that sorted or edited it in place would change the catalog for every later call. Copy
 * before sorting.
 */
export interface CatalogLists {
  /**
   * Current models. Coming from `mergeRemoteCatalog` this is never empty, because an empty remote
   * list gives way to the built-in one.
   */
  models: readonly CatalogModel[];
  /**
   * Previous-generation models, in the same row shape; no built-in one carries `pick`. Unlike
   * `models`, this list may be empty, and that is a valid result rather than a sign of failure.
   */
  legacy: readonly CatalogModel[];
}

/**
 * Builds a complete set of translations from positions: English, Italian, French, German, Spanish.
 * A missing argument fails to compile, but two swapped ones do not, as all five are plain strings.
 * It is a `const` arrow function, called while the tables below are being built, so it has to stay
 * above them; moved below, the module would throw on loading.
 */
const texts = (en: string, it: string, fr: string, de: string, es: string): Record<Language, string> => ({ en, it, fr, de, es });

/**
 * Shared by the rows under this licence so that they all show one spelling; other licences are
 * written out in their rows. Like `texts`, it must be initialised before the lists that use it.
 */
const APACHE = 'Apache 2.0';

/**
 * Keyed by `Tier`, so a missing or misspelt tier is a compile error and a lookup with a valid tier
 * always finds an entry. `Readonly` covers only the four keys and only at compile time: the label
 * and blurb inside an entry are not locked by it. The remote catalog can't change these texts,
 * because `mergeRemoteCatalog` takes nothing but the two model lists from it.
 */
export const TIER_INFO: Readonly<Record<Tier, TierInfo>> = {
  light: {
    label: texts('Small machines', 'Macchine piccole', 'Petites machines', 'Kleine Rechner', 'Equipos pequeños'),
    blurb: texts(
      'Older laptops, thin clients, 8 GB RAM — fast answers, basic reasoning.',
      'Portatili datati, thin client, 8 GB di RAM — risposte rapide, ragionamento di base.',
      'Portables anciens, clients légers, 8 Go de RAM — réponses rapides, raisonnement de base.',
      'Ältere Laptops, Thin Clients, 8 GB RAM — schnelle Antworten, einfaches Schlussfolgern.',
      'Portátiles antiguos, clientes ligeros, 8 GB de RAM — respuestas rápidas, razonamiento básico.',
    ),
  },
  standard: {
    label: texts(
      'Everyday computers & Mac mini',
      'Computer di tutti i giorni e Mac mini',
      'Ordinateurs du quotidien et Mac mini',
      'Alltagsrechner & Mac mini',
      'Ordenadores de uso diario y Mac mini',
    ),
    blurb: texts(
      'Modern laptops and desktops, 16 GB RAM — the ideal balance for personal agents.',
      "Portatili e desktop moderni, 16 GB di RAM — l'equilibrio ideale per gli agenti personali.",
      "Portables et ordinateurs de bureau récents, 16 Go de RAM — l'équilibre idéal pour des agents personnels.",
      'Moderne Laptops und Desktops, 16 GB RAM — die ideale Balance für persönliche Agenten.',
      'Portátiles y sobremesas modernos, 16 GB de RAM — el equilibrio ideal para agentes personales.',
    ),
  },
  performance: {
    label: texts('Workstations', 'Workstation', 'Stations de travail', 'Workstations', 'Estaciones de trabajo'),
    blurb: texts(
      'Apple Silicon Pro/Max or a discrete GPU, 32–64 GB RAM.',
      'Apple Silicon Pro/Max o una GPU dedicata, 32–64 GB di RAM.',
      'Apple Silicon Pro/Max ou un GPU dédié, 32–64 Go de RAM.',
      'Apple Silicon Pro/Max oder eine dedizierte GPU, 32–64 GB RAM.',
      'Apple Silicon Pro/Max o una GPU dedicada, 32–64 GB de RAM.',
    ),
  },
  server: {
    label: texts('Servers', 'Server', 'Serveurs', 'Server', 'Servidores'),
    blurb: texts(
      '64 GB+ or multi-GPU — frontier-class open models for a whole team.',
      '64 GB+ o più GPU — modelli aperti di classe frontier per un intero team.',
      '64 Go+ ou multi-GPU — des modèles ouverts de pointe pour toute une équipe.',
      '64 GB+ oder Multi-GPU — offene Spitzenmodelle für ein ganzes Team.',
      '64 GB+ o varias GPU — modelos abiertos de primer nivel para todo un equipo.',
    ),
  },
};

/**
 * Rows stand tier by tier, in the order of `TIERS`, with one `pick` in each tier. The pick need
 * not come first: in 'light' it is the second row, so look for the flag and not the position. No
 * id occurs twice here or in `LEGACY_MODELS`. These rules are kept by hand; the type checks the
 * fields alone. The list is used whole or not at all: remote rows are never mixed into it.
 */
export const MODEL_CATALOG: readonly CatalogModel[] = [
  {
    id: 'qwen3.5:2b',
    label: 'Qwen 3.5 · 2B',
    tier: 'light',
    downloadGB: 2.7,
    minRamGB: 6,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'Tiny and quick, and it can read images too.',
      'Minuscolo e rapido, e sa leggere anche le immagini.',
      'Minuscule et rapide, il sait aussi lire les images.',
      'Winzig und schnell, und es kann auch Bilder lesen.',
      'Diminuto y rápido, y también sabe leer imágenes.',
    ),
    suggestion: texts(
      'Choose it when the machine struggles with larger models.',
      'Sceglilo quando la macchina fatica con modelli più grandi.',
      'Choisissez-le quand la machine peine avec des modèles plus gros.',
      'Wählen Sie es, wenn der Rechner mit größeren Modellen zu kämpfen hat.',
      'Elígelo cuando la máquina sufra con modelos más grandes.',
    ),
  },
  {
    id: 'qwen3.5:4b',
    label: 'Qwen 3.5 · 4B',
    tier: 'light',
    pick: true,
    downloadGB: 3.4,
    minRamGB: 8,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'The best small all-rounder: multilingual, with a reasoning mode, and it reads images.',
      'Il miglior tuttofare compatto: multilingue, con modalità di ragionamento, e legge le immagini.',
      'Le meilleur petit modèle polyvalent : multilingue, avec un mode de raisonnement, et il lit les images.',
      'Der beste kleine Allrounder: mehrsprachig, mit Denkmodus, und er liest Bilder.',
      'El mejor modelo pequeño para todo: multilingüe, con modo de razonamiento, y lee imágenes.',
    ),
    suggestion: texts(
      'Our pick for small machines — the model to start with.',
      'La nostra scelta per le macchine piccole — il modello da cui partire.',
      'Notre choix pour les petites machines — le modèle pour commencer.',
      'Unsere Empfehlung für kleine Rechner — das Modell für den Einstieg.',
      'Nuestra elección para equipos pequeños — el modelo con el que empezar.',
    ),
  },
  {
    id: 'granite4.1:3b',
    label: 'Granite 4.1 · 3B',
    tier: 'light',
    downloadGB: 2.1,
    minRamGB: 6,
    license: APACHE,
    toolCalling: true,
    description: texts(
      "IBM's enterprise model, precise when it uses tools.",
      "Il modello aziendale di IBM, preciso nell'uso degli strumenti.",
      "Le modèle d'entreprise d'IBM, précis dans l'usage des outils.",
      'IBMs Unternehmensmodell, präzise beim Einsatz von Werkzeugen.',
      'El modelo empresarial de IBM, preciso en el uso de herramientas.',
    ),
    suggestion: texts(
      'Choose it for the lightest download that still follows instructions closely.',
      'Sceglilo per il download più leggero che segue ancora bene le istruzioni.',
      'Choisissez-le pour le téléchargement le plus léger qui suit encore fidèlement les instructions.',
      'Wählen Sie es für den leichtesten Download, der Anweisungen trotzdem genau befolgt.',
      'Elígelo para la descarga más ligera que aún sigue bien las instrucciones.',
    ),
  },
  {
    id: 'qwen3.5:9b',
    label: 'Qwen 3.5 · 9B',
    tier: 'standard',
    pick: true,
    downloadGB: 6.6,
    minRamGB: 16,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'Strong multilingual quality with reasoning, and it reads images.',
      'Ottima qualità anche in italiano, con ragionamento, e legge le immagini.',
      'Excellente qualité en français aussi, avec raisonnement, et il lit les images.',
      'Sehr gute Qualität auch auf Deutsch, mit Denkmodus, und er liest Bilder.',
      'Gran calidad también en español, con razonamiento, y lee imágenes.',
    ),
    suggestion: texts(
      'Our pick for computers with 16 GB of memory.',
      'La nostra scelta per i computer con 16 GB di memoria.',
      'Notre choix pour les ordinateurs avec 16 Go de mémoire.',
      'Unsere Empfehlung für Rechner mit 16 GB Arbeitsspeicher.',
      'Nuestra elección para ordenadores con 16 GB de memoria.',
    ),
  },
  {
    id: 'gemma4:12b',
    label: 'Gemma 4 · 12B',
    tier: 'standard',
    downloadGB: 7.6,
    minRamGB: 16,
    license: APACHE,
    toolCalling: true,
    description: texts(
      "Google's open model for writing, images and audio, now with tool calling.",
      'Il modello aperto di Google per scrittura, immagini e audio, ora con gli strumenti.',
      "Le modèle ouvert de Google pour l'écriture, les images et l'audio, désormais avec les outils.",
      'Googles offenes Modell für Texte, Bilder und Audio, jetzt mit Werkzeugen.',
      'El modelo abierto de Google para escritura, imágenes y audio, ahora con herramientas.',
    ),
    suggestion: texts(
      'Choose it for agents that write a lot.',
      'Sceglilo per gli agenti che scrivono molto.',
      'Choisissez-le pour les agents qui écrivent beaucoup.',
      'Wählen Sie es für Agenten, die viel schreiben.',
      'Elígelo para agentes que escriben mucho.',
    ),
  },
  {
    id: 'granite4.1:8b',
    label: 'Granite 4.1 · 8B',
    tier: 'standard',
    downloadGB: 5.3,
    minRamGB: 16,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'Fast, dependable tool use and clean JSON.',
      'Uso degli strumenti rapido e affidabile, JSON pulito.',
      'Usage des outils rapide et fiable, JSON propre.',
      'Schneller, verlässlicher Werkzeugeinsatz und sauberes JSON.',
      'Uso de herramientas rápido y fiable, JSON limpio.',
    ),
    suggestion: texts(
      'Choose it when speed matters more than depth.',
      'Sceglilo quando la velocità conta più della profondità.',
      'Choisissez-le quand la vitesse compte plus que la profondeur.',
      'Wählen Sie es, wenn Tempo wichtiger ist als Tiefe.',
      'Elígelo cuando la velocidad importe más que la profundidad.',
    ),
  },
  {
    id: 'qwen3.6:35b',
    label: 'Qwen 3.6 · 35B (A3B)',
    tier: 'performance',
    pick: true,
    downloadGB: 22.6,
    minRamGB: 32,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'A mixture-of-experts model: big-model quality at small-model speed, and it reads images.',
      'Un modello mixture-of-experts: qualità da modello grande alla velocità di uno piccolo, e legge le immagini.',
      "Un modèle à mélange d'experts : la qualité d'un grand modèle à la vitesse d'un petit, et il lit les images.",
      'Ein Mixture-of-Experts-Modell: die Qualität eines großen Modells im Tempo eines kleinen, und es liest Bilder.',
      'Un modelo de mezcla de expertos: calidad de modelo grande a velocidad de modelo pequeño, y lee imágenes.',
    ),
    suggestion: texts(
      'Our pick for workstations.',
      'La nostra scelta per le workstation.',
      'Notre choix pour les stations de travail.',
      'Unsere Empfehlung für Workstations.',
      'Nuestra elección para estaciones de trabajo.',
    ),
  },
  {
    id: 'qwen3.8:27b',
    label: 'Qwen 3.8 · 27B',
    tier: 'performance',
    downloadGB: 17.7,
    minRamGB: 32,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'The newest Qwen, strongest at planning and long tasks.',
      'Il Qwen più recente, il più forte nella pianificazione e nei compiti lunghi.',
      'Le Qwen le plus récent, le plus fort en planification et sur les tâches longues.',
      'Das neueste Qwen, am stärksten bei Planung und langen Aufgaben.',
      'El Qwen más reciente, el más fuerte en planificación y tareas largas.',
    ),
    suggestion: texts(
      'Choose it when depth matters more than speed.',
      'Sceglilo quando la profondità conta più della velocità.',
      'Choisissez-le quand la profondeur compte plus que la vitesse.',
      'Wählen Sie es, wenn Tiefe wichtiger ist als Tempo.',
      'Elígelo cuando la profundidad importe más que la velocidad.',
    ),
  },
  {
    id: 'gemma4:26b',
    label: 'Gemma 4 · 26B',
    tier: 'performance',
    downloadGB: 18.6,
    minRamGB: 32,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'Writing and vision with tools and a thinking mode.',
      'Scrittura e visione, con strumenti e modalità di ragionamento.',
      'Écriture et vision, avec outils et mode de réflexion.',
      'Schreiben und Sehen, mit Werkzeugen und Denkmodus.',
      'Escritura y visión, con herramientas y modo de razonamiento.',
    ),
    suggestion: texts(
      'Choose it for polished texts and image-rich documents.',
      'Sceglilo per testi curati e documenti ricchi di immagini.',
      'Choisissez-le pour des textes soignés et des documents riches en images.',
      'Wählen Sie es für ausgefeilte Texte und bildreiche Dokumente.',
      'Elígelo para textos cuidados y documentos con muchas imágenes.',
    ),
  },
  {
    id: 'nemotron-3.5-lightning:30b',
    label: 'Nemotron 3.5 Lightning · 30B (A3B)',
    tier: 'performance',
    downloadGB: 25.4,
    minRamGB: 40,
    license: 'NVIDIA Open Model License',
    toolCalling: true,
    description: texts(
      "NVIDIA's always-on agent model, with high throughput and a long context.",
      'Il modello per agenti sempre attivi di NVIDIA, con alto throughput e contesto lungo.',
      "Le modèle d'agents toujours actifs de NVIDIA, à haut débit et long contexte.",
      'NVIDIAs Modell für ständig aktive Agenten, mit hohem Durchsatz und langem Kontext.',
      'El modelo de NVIDIA para agentes siempre activos, con alto rendimiento y contexto largo.',
    ),
    suggestion: texts(
      'Choose it when one node serves many agents.',
      'Sceglilo quando un solo nodo serve molti agenti.',
      'Choisissez-le quand un seul nœud sert de nombreux agents.',
      'Wählen Sie es, wenn ein Knoten viele Agenten bedient.',
      'Elígelo cuando un solo nodo atiende a muchos agentes.',
    ),
  },
  {
    id: 'qwen3.5:122b',
    label: 'Qwen 3.5 · 122B',
    tier: 'server',
    pick: true,
    downloadGB: 81.4,
    minRamGB: 96,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'The largest Qwen 3.5, the strongest you can host yourself, and it reads images.',
      'Il Qwen 3.5 più grande, il più forte da ospitare in proprio, e legge le immagini.',
      'Le plus grand Qwen 3.5, le plus puissant à héberger soi-même, et il lit les images.',
      'Das größte Qwen 3.5, das stärkste zum Selbsthosten, und es liest Bilder.',
      'El Qwen 3.5 más grande, el más potente para alojar uno mismo, y lee imágenes.',
    ),
    suggestion: texts(
      'Our pick for servers with 96 GB of memory and more.',
      'La nostra scelta per i server con 96 GB di memoria o più.',
      'Notre choix pour les serveurs avec 96 Go de mémoire ou plus.',
      'Unsere Empfehlung für Server mit 96 GB Arbeitsspeicher und mehr.',
      'Nuestra elección para servidores con 96 GB de memoria o más.',
    ),
  },
  {
    id: 'mistral-medium-3.5',
    label: 'Mistral Medium 3.5 · 128B',
    tier: 'server',
    downloadGB: 80.2,
    minRamGB: 96,
    license: 'Modified MIT (limits for very large companies)',
    toolCalling: true,
    description: texts(
      "Mistral's European flagship for reasoning, code and vision.",
      "L'ammiraglia europea di Mistral per ragionamento, codice e visione.",
      'Le fleuron européen de Mistral pour le raisonnement, le code et la vision.',
      'Mistrals europäisches Flaggschiff für Schlussfolgern, Code und Bildverständnis.',
      'El buque insignia europeo de Mistral para razonamiento, código y visión.',
    ),
    suggestion: texts(
      'Choose it for a European model on a shared node.',
      'Sceglilo per un modello europeo su un nodo condiviso.',
      'Choisissez-le pour un modèle européen sur un nœud partagé.',
      'Wählen Sie es für ein europäisches Modell auf einem gemeinsam genutzten Knoten.',
      'Elígelo para un modelo europeo en un nodo compartido.',
    ),
  },
];

/** Previous-generation models, listed only when installed so they can be kept, made the default or removed. */
export const LEGACY_MODELS: readonly CatalogModel[] = [
  {
    id: 'llama3.2:1b',
    label: 'Llama 3.2 · 1B',
    tier: 'light',
    downloadGB: 0.8,
    minRamGB: 4,
    license: 'Llama 3.2 Community License',
    toolCalling: true,
    description: texts(
      'A tiny, quick model.',
      'Un modello minuscolo e rapido.',
      'Un modèle minuscule et rapide.',
      'Ein winziges, schnelles Modell.',
      'Un modelo diminuto y rápido.',
    ),
    suggestion: texts(
      'Choose it for weak machines.',
      'Sceglilo per le macchine deboli.',
      'Choisissez-le pour les machines peu puissantes.',
      'Wählen Sie es für schwache Rechner.',
      'Elígelo para equipos poco potentes.',
    ),
  },
  {
    id: 'llama3.2:3b',
    label: 'Llama 3.2 · 3B',
    tier: 'light',
    downloadGB: 2.0,
    minRamGB: 8,
    license: 'Llama 3.2 Community License',
    toolCalling: true,
    description: texts(
      'Compact and reliable for everyday answers.',
      'Compatto e affidabile per le risposte di tutti i giorni.',
      'Compact et fiable pour les réponses du quotidien.',
      'Kompakt und verlässlich für alltägliche Antworten.',
      'Compacto y fiable para las respuestas del día a día.',
    ),
    suggestion: texts(
      "The node's former default first model.",
      'Il precedente primo modello predefinito del nodo.',
      "L'ancien premier modèle par défaut du nœud.",
      'Das frühere erste Standardmodell des Knotens.',
      'El anterior primer modelo predeterminado del nodo.',
    ),
  },
  {
    id: 'qwen3:4b',
    label: 'Qwen 3 · 4B',
    tier: 'light',
    downloadGB: 2.6,
    minRamGB: 8,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'A multilingual small model with a reasoning mode.',
      'Un piccolo modello multilingue con modalità di ragionamento.',
      'Un petit modèle multilingue avec mode de raisonnement.',
      'Ein kleines mehrsprachiges Modell mit Denkmodus.',
      'Un modelo pequeño multilingüe con modo de razonamiento.',
    ),
    suggestion: texts(
      'Choose it for small machines that need several languages.',
      'Sceglilo per macchine piccole che devono parlare più lingue.',
      'Choisissez-le pour les petites machines qui ont besoin de plusieurs langues.',
      'Wählen Sie es für kleine Rechner, die mehrere Sprachen brauchen.',
      'Elígelo para equipos pequeños que necesitan varios idiomas.',
    ),
  },
  {
    id: 'llama3.1:8b',
    label: 'Llama 3.1 · 8B',
    tier: 'standard',
    downloadGB: 4.9,
    minRamGB: 16,
    license: 'Llama 3.1 Community License',
    toolCalling: true,
    description: texts(
      'A proven daily driver with reliable tool use.',
      'Un modello quotidiano collaudato, affidabile con gli strumenti.',
      'Un modèle du quotidien éprouvé, fiable avec les outils.',
      'Ein bewährtes Alltagsmodell mit verlässlichem Werkzeugeinsatz.',
      'Un modelo diario probado, fiable con las herramientas.',
    ),
    suggestion: texts(
      'Choose it when you want a well-known, steady model.',
      'Sceglilo se vuoi un modello noto e stabile.',
      'Choisissez-le si vous voulez un modèle connu et stable.',
      'Wählen Sie es, wenn Sie ein bekanntes, stabiles Modell möchten.',
      'Elígelo si quieres un modelo conocido y estable.',
    ),
  },
  {
    id: 'qwen3:8b',
    label: 'Qwen 3 · 8B',
    tier: 'standard',
    downloadGB: 5.2,
    minRamGB: 16,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'Multilingual quality at 8B.',
      'Qualità multilingue a 8B.',
      'Une qualité multilingue à 8B.',
      'Mehrsprachige Qualität bei 8B.',
      'Calidad multilingüe con 8B.',
    ),
    suggestion: texts(
      'Choose it for agents that work in several languages.',
      'Sceglilo per agenti che lavorano in più lingue.',
      'Choisissez-le pour des agents qui travaillent en plusieurs langues.',
      'Wählen Sie es für Agenten, die in mehreren Sprachen arbeiten.',
      'Elígelo para agentes que trabajan en varios idiomas.',
    ),
  },
  {
    id: 'mistral:7b',
    label: 'Mistral · 7B',
    tier: 'standard',
    downloadGB: 4.4,
    minRamGB: 16,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'A fast European classic with a permissive licence.',
      'Un classico europeo veloce con licenza permissiva.',
      'Un classique européen rapide sous licence permissive.',
      'Ein schneller europäischer Klassiker mit freizügiger Lizenz.',
      'Un clásico europeo rápido con licencia permisiva.',
    ),
    suggestion: texts(
      'Choose it when a permissive licence matters.',
      'Sceglilo quando conta una licenza permissiva.',
      'Choisissez-le quand une licence permissive compte.',
      'Wählen Sie es, wenn eine freizügige Lizenz zählt.',
      'Elígelo cuando importe una licencia permisiva.',
    ),
  },
  {
    id: 'gpt-oss:20b',
    label: 'GPT-OSS · 20B',
    tier: 'performance',
    downloadGB: 14,
    minRamGB: 24,
    license: APACHE,
    toolCalling: true,
    description: texts(
      "OpenAI's open-weights model, with top reasoning for its size.",
      'Il modello a pesi aperti di OpenAI, con un ragionamento di punta per la sua taglia.',
      "Le modèle à poids ouverts d'OpenAI, au raisonnement de pointe pour sa taille.",
      'OpenAIs Modell mit offenen Gewichten, mit Spitzen-Schlussfolgern für seine Größe.',
      'El modelo de pesos abiertos de OpenAI, con un razonamiento puntero para su tamaño.',
    ),
    suggestion: texts(
      'Choose it for strong reasoning on a workstation.',
      'Sceglilo per un ragionamento forte su una workstation.',
      'Choisissez-le pour un raisonnement solide sur une station de travail.',
      'Wählen Sie es für starkes Schlussfolgern auf einer Workstation.',
      'Elígelo para un razonamiento sólido en una estación de trabajo.',
    ),
  },
  {
    id: 'qwen3:32b',
    label: 'Qwen 3 · 32B',
    tier: 'performance',
    downloadGB: 20,
    minRamGB: 40,
    license: APACHE,
    toolCalling: true,
    description: texts(
      'Near-frontier quality.',
      'Qualità vicina ai modelli di frontiera.',
      'Une qualité proche des meilleurs modèles.',
      'Qualität nahe an den Spitzenmodellen.',
      'Calidad cercana a los modelos punteros.',
    ),
    suggestion: texts(
      'Choose it when the machine has 40 GB of memory or more.',
      'Sceglilo quando la macchina ha 40 GB di memoria o più.',
      'Choisissez-le quand la machine a 40 Go de mémoire ou plus.',
      'Wählen Sie es, wenn der Rechner 40 GB Arbeitsspeicher oder mehr hat.',
      'Elígelo cuando la máquina tenga 40 GB de memoria o más.',
    ),
  },
  {
    id: 'gemma3:27b',
    label: 'Gemma 3 · 27B',
    tier: 'performance',
    downloadGB: 17,
    minRamGB: 32,
    license: 'Gemma Terms of Use',
    toolCalling: false,
    description: texts(
      'Strong at writing and at reading images.',
      'Forte nella scrittura e nella lettura delle immagini.',
      "Fort en écriture et en lecture d'images.",
      'Stark beim Schreiben und beim Lesen von Bildern.',
      'Fuerte en escritura y en lectura de imágenes.',
    ),
    suggestion: texts(
      'For chat and writing only — it cannot look up Corvane data.',
      'Solo per chat e scrittura — non può consultare i dati di Corvane.',
      "Pour la discussion et l'écriture uniquement — il ne peut pas consulter les données de Corvane.",
      'Nur für Chat und Texte — es kann keine Corvane-Daten abrufen.',
      'Solo para chat y escritura — no puede consultar los datos de Corvane.',
    ),
  },
  {
    id: 'llama3.3:70b',
    label: 'Llama 3.3 · 70B',
    tier: 'server',
    downloadGB: 43,
    minRamGB: 64,
    license: 'Llama 3.3 Community License',
    toolCalling: true,
    description: texts(
      'A team-grade all-rounder.',
      "Un tuttofare all'altezza di un team.",
      "Un modèle polyvalent à la hauteur d'une équipe.",
      'Ein Allrounder für ganze Teams.',
      'Un modelo para todo a la altura de un equipo.',
    ),
    suggestion: texts(
      'Choose it for a node shared by a team.',
      'Sceglilo per un nodo condiviso da un team.',
      'Choisissez-le pour un nœud partagé par une équipe.',
      'Wählen Sie es für einen Knoten, den ein Team teilt.',
      'Elígelo para un nodo compartido por un equipo.',
    ),
  },
  {
    id: 'gpt-oss:120b',
    label: 'GPT-OSS · 120B',
    tier: 'server',
    downloadGB: 65,
    minRamGB: 96,
    license: APACHE,
    toolCalling: true,
    description: texts(
      "OpenAI's large open model, among the strongest you can host yourself.",
      'Il grande modello aperto di OpenAI, tra i più forti da ospitare in proprio.',
      "Le grand modèle ouvert d'OpenAI, parmi les plus puissants à héberger soi-même.",
      'OpenAIs großes offenes Modell, eines der stärksten zum Selbsthosten.',
      'El gran modelo abierto de OpenAI, de los más potentes para alojar uno mismo.',
    ),
    suggestion: texts(
      'Choose it for a server with 96 GB of memory or more.',
      'Sceglilo per un server con 96 GB di memoria o più.',
      'Choisissez-le pour un serveur avec 96 Go de mémoire ou plus.',
      'Wählen Sie es für einen Server mit 96 GB Arbeitsspeicher oder mehr.',
      'Elígelo para un servidor con 96 GB de memoria o más.',
    ),
  },
];

/** The tier for a computer with `ramGB` GB of memory (total GiB, rounded). */
export function recommendTier(ramGB: number): Tier {
  // The limits are exclusive and must be tested in rising order, since each later test relies on
  // the earlier ones having failed. With the 56 test first, an 8 GB computer would come out as
  // 'performance'. Here 11 is still 'light' and 12 is not; zero or a negative number also ends
  // here.
  if (ramGB < 12) return 'light';
  // Covers 12 up to, but not including, 24. For 16 the first test fails and this one holds, giving
  // 'standard'. The distance to both limits means that a computer reporting 15 instead of 16 gets
  // the same answer.
  if (ramGB < 24) return 'standard';
  // Covers 24 up to, but not including, 56, so 32 and 48 both give 'performance'. The upper limit
  // lies below 64 on purpose of the result: a computer with 64 GB that reports only 62 or 63 still
  // passes on to 'server'.
  if (ramGB < 56) return 'performance';
  // Everything from 56 upwards, with no upper end. NaN would arrive here as well, because each
  // comparison with it is false, so the caller must pass a real number and settle an unknown
  // memory size beforehand.
  return 'server';
}

// A remote row is passed on as it comes once it names a model; anything else would break the lists.
const namesModel = (row: unknown): row is CatalogModel =>
  typeof row === 'object' && row !== null && !Array.isArray(row) && typeof (row as { id?: unknown }).id === 'string' && (row as { id: string }).id !== '';

/**
 * Keeps two cases apart: null when there is no array at all, and an array, possibly empty, when
 * there is one. Rows that name no model are dropped one by one and do not spoil the rest: of `[{
 * id: 'a' }, { id: '' }, null, 'b']` only the first remains. Order and duplicates are kept. The
 * array is new, but its rows are the same objects as in the remote body.
 */
const remoteRows = (list: unknown): CatalogModel[] | null => (Array.isArray(list) ? list.filter(namesModel) : null);

/**
 * The lists the window shows, given the maker's remote catalog (its parsed body, or nothing when
 * it could not be had): its current models only when it has some, its previous-generation list
 * whenever it carries one, an empty one included.
 */
export function mergeRemoteCatalog(remote: unknown): CatalogLists {
  // Any body that isn't an object becomes `{}`, so the two reads below find undefined and both
  // built-in lists are used. The null test is needed because `typeof null` is 'object', and
  // reading a property of null would throw. A bare array passes this test but has no `models` or
  // `legacy` property, so it ends the same way. The cast checks nothing, which is why both
  // properties stay `unknown`.
  const body = typeof remote === 'object' && remote !== null ? (remote as { models?: unknown; legacy?: unknown }) : {};
  // Null when the field is absent or not an array, empty when no row in it names a model. Both
  // lead to the built-in list below.
  const models = remoteRows(body.models);
  // Read independently of `models`: a body that carries only this list still replaces the
  // previous-generation models while the current ones stay built in.
  const legacy = remoteRows(body.legacy);
  // The two fallbacks differ deliberately in their tests. An empty array is truthy, so `models`
  // needs the length check; `??` lets an empty `legacy` through and replaces only null. Thus `{
  // models: [], legacy: [] }` gives the built-in models with no previous-generation ones, and `{
  // models: [{ id: 'x' }] }` gives that single row with `LEGACY_MODELS`. A `legacy` array whose
  // rows were all dropped also counts as empty, not as absent. Using `||` or a length check there
  // would bring back models that the remote list had removed.
  return {
    models: models && models.length > 0 ? models : MODEL_CATALOG,
    legacy: legacy ?? LEGACY_MODELS,
  };
}
