// The local vision models that read documents well, offered by the Documents panel; a catalog of its
// own beside the agents' one, since reading paper and writing answers call for different models.
import { DOWNLOAD_HOST } from './build';
import type { LocalizedText } from './model-catalog';

/**
 * Shape shared by the built-in list and the body served at REMOTE_DOCUMENT_MODELS, so a change to
 * a field concerns both. The type is erased at run time and proves nothing about fetched JSON.
 * Fields other than pick are required, and code that reads pick must treat a missing value as
 * false.
 */
export interface DocumentModelEntry {
  /** The model's name and tag in the runtime, used to download and select it. */
  id: string;
  /**
   * Plain string shown alike in the five languages, unlike the localized texts below. It differs
   * in spelling from the id: “Qwen2.5-VL 7B” stands beside qwen2.5vl:7b, so one can't be used in
   * place of the other. Suggestions of other entries quote labels in their prose, so renaming a
   * model means searching those texts too.
   */
  label: string;
  /**
   * A closed set, so a new tier must be added here before an entry can use it. The tier isn't
   * derived from memory: gemma3:12b is in performance with a minRamGB of 16, the same figure as
   * the standard models. In the built-in list light, standard and server have a pick and
   * performance has none, so a lookup of a tier's pick must cope with finding nothing.
   */
  tier: 'light' | 'standard' | 'performance' | 'server';
  /** True on the recommended model of its tier. */
  pick?: boolean;
  /**
   * Size in gigabytes as a number, not in bytes and not as text. The 6.0 written for qwen2.5vl:7b
   * is simply 6 to JavaScript and prints as “6”, so a display that wants one decimal has to format
   * it, for example with toFixed(1).
   */
  downloadGB: number;
  /**
   * Memory in gigabytes, kept as its own figure because it doesn't follow from the download size:
   * gemma3:12b downloads 8.1 and asks for 16, while llama3.2-vision:11b downloads 7.9 and asks for
   * 24. As a minimum it compares inclusively: on a machine counted as 16, minRamGB <= 16 keeps
   * seven of the nine built-in entries and leaves out llama3.2-vision:11b (24) and qwen2.5vl:32b
   * (48).
   */
  minRamGB: number;
  /**
   * Free text meant for people, in one form for the five languages. It isn't a formal identifier,
   * so code shouldn't match on it. It is set per model and not per family: the Qwen2.5-VL entries
   * carry “Qwen”, the Qwen3-VL ones “Apache 2.0”.
   */
  license: string;
  /**
   * True on each built-in entry, as befits a catalog of models that read documents as images. The
   * type is boolean rather than the literal true, so an entry with false also compiles, and code
   * that takes entries from elsewhere can't rely on the type alone.
   */
  vision: boolean;
  /**
   * Says what the model is good at, while suggestion says when to choose it. Built-in entries fill
   * in en, it, fr, de and es, so a change of meaning has to be made in five places to keep the
   * languages in step.
   */
  description: LocalizedText;
  /**
   * These texts lean on the rest of the catalog. The one for qwen2.5vl:3b speaks of Granite
   * struggling, and the one for qwen3-vl:8b names Qwen2.5-VL 7B as the model it may replace, so
   * removing or replacing an entry can leave advice about a model that is no longer listed. The
   * text of qwen2.5vl:7b also repeats its 16 GB, which must change together with minRamGB.
   */
  suggestion: LocalizedText;
}

/** The maker's copy of this catalog; its body is `{ models: DocumentModelEntry[] }`. */
export const REMOTE_DOCUMENT_MODELS = `${DOWNLOAD_HOST}/models/documents.json`;

/**
 * The order follows neither tier nor size: qwen3-vl:4b, a light model, comes after the standard
 * qwen2.5vl:7b, so code that wants groups has to filter or sort by tier itself. The array is
 * exported as mutable and importers share the one instance; sort works in place, so copy the array
 * first or the new order shows up everywhere. Ids are unique in the list, which lets one id select
 * one entry; keep that when adding a model, and keep a single pick at most per tier.
 */
export const DOCUMENT_MODELS: DocumentModelEntry[] = [
  {
    id: 'granite3.2-vision:2b',
    label: 'Granite Vision 2B',
    tier: 'light',
    pick: true,
    downloadGB: 2.4,
    minRamGB: 8,
    license: 'Apache 2.0',
    vision: true,
    description: {
      en: 'A small model made for documents: tables, charts, forms and receipts.',
      it: 'Un modello piccolo fatto per i documenti: tabelle, grafici, moduli e scontrini.',
      fr: 'Un petit modèle conçu pour les documents : tableaux, graphiques, formulaires et tickets.',
      de: 'Ein kleines Modell für Dokumente: Tabellen, Diagramme, Formulare und Kassenbons.',
      es: 'Un modelo pequeño hecho para documentos: tablas, gráficos, formularios y tickets.',
    },
    suggestion: {
      en: 'Start here on a laptop: it was trained on paperwork rather than on photographs.',
      it: 'Parti da qui su un portatile: è stato addestrato su documenti più che su fotografie.',
      fr: 'Commencez par lui sur un portable : il a été entraîné sur des papiers plutôt que sur des photos.',
      de: 'Der Einstieg auf einem Laptop: trainiert auf Papierkram statt auf Fotos.',
      es: 'Empieza por aquí en un portátil: se entrenó con papeleo más que con fotografías.',
    },
  },
  {
    id: 'qwen2.5vl:3b',
    label: 'Qwen2.5-VL 3B',
    tier: 'light',
    downloadGB: 3.2,
    minRamGB: 8,
    license: 'Qwen',
    vision: true,
    description: {
      en: 'Compact and strong on printed text, Italian receipts included.',
      it: 'Compatto e forte sul testo stampato, scontrini italiani compresi.',
      fr: 'Compact et solide sur le texte imprimé, tickets italiens compris.',
      de: 'Kompakt und stark bei gedrucktem Text, italienische Kassenbons eingeschlossen.',
      es: 'Compacto y sólido con el texto impreso, tickets italianos incluidos.',
    },
    suggestion: {
      en: 'Try it when Granite struggles with a supplier’s layout.',
      it: 'Provalo quando Granite fatica con l’impaginazione di un fornitore.',
      fr: 'Essayez-le quand Granite peine avec la mise en page d’un fournisseur.',
      de: 'Probieren Sie es, wenn Granite mit dem Layout eines Lieferanten kämpft.',
      es: 'Pruébalo cuando Granite tenga problemas con el formato de un proveedor.',
    },
  },
  {
    id: 'qwen2.5vl:7b',
    label: 'Qwen2.5-VL 7B',
    tier: 'standard',
    pick: true,
    downloadGB: 6.0,
    minRamGB: 16,
    license: 'Qwen',
    vision: true,
    description: {
      en: 'The best balance today: reads creased, skewed and faded paper reliably.',
      it: 'Il miglior equilibrio oggi: legge bene carta sgualcita, storta e sbiadita.',
      fr: 'Le meilleur équilibre aujourd’hui : lit de façon fiable le papier froissé, de travers ou pâli.',
      de: 'Die beste Balance heute: liest zerknittertes, schiefes und verblasstes Papier zuverlässig.',
      es: 'El mejor equilibrio hoy: lee con fiabilidad papel arrugado, torcido y desvaído.',
    },
    suggestion: {
      en: 'The one to use with 16 GB of memory: most receipts come out right the first time.',
      it: 'Quello da usare con 16 GB di memoria: quasi tutti gli scontrini escono giusti al primo colpo.',
      fr: 'Celui à utiliser avec 16 Go de mémoire : la plupart des tickets sont justes du premier coup.',
      de: 'Das Modell für 16 GB Arbeitsspeicher: die meisten Belege stimmen auf Anhieb.',
      es: 'El que conviene con 16 GB de memoria: la mayoría de los tickets salen bien a la primera.',
    },
  },
  {
    id: 'qwen3-vl:4b',
    label: 'Qwen3-VL 4B',
    tier: 'light',
    downloadGB: 3.3,
    minRamGB: 8,
    license: 'Apache 2.0',
    vision: true,
    description: {
      en: 'The newer Qwen vision family in a small size, made to read documents and screens.',
      it: 'La nuova famiglia visiva di Qwen in formato piccolo, fatta per leggere documenti e schermate.',
      fr: 'La nouvelle famille vision de Qwen en petite taille, faite pour lire documents et écrans.',
      de: 'Die neuere Qwen-Vision-Familie in kleiner Größe, gemacht zum Lesen von Dokumenten und Bildschirmen.',
      es: 'La nueva familia de visión de Qwen en tamaño pequeño, hecha para leer documentos y pantallas.',
    },
    suggestion: {
      en: 'To try on a laptop instead of Qwen2.5-VL 3B; check the amounts before trusting it.',
      it: 'Da provare su un portatile al posto di Qwen2.5-VL 3B; controlla gli importi prima di fidarti.',
      fr: 'À essayer sur un portable à la place de Qwen2.5-VL 3B ; vérifiez les montants avant de vous y fier.',
      de: 'Auf einem Laptop statt Qwen2.5-VL 3B auszuprobieren; prüfen Sie die Beträge, bevor Sie ihm trauen.',
      es: 'Para probar en un portátil en lugar de Qwen2.5-VL 3B; revisa los importes antes de fiarte.',
    },
  },
  {
    id: 'qwen3-vl:8b',
    label: 'Qwen3-VL 8B',
    tier: 'standard',
    downloadGB: 6.1,
    minRamGB: 16,
    license: 'Apache 2.0',
    vision: true,
    description: {
      en: 'The successor of Qwen2.5-VL, stronger on documents, tables and handwriting.',
      it: 'Il successore di Qwen2.5-VL, più forte su documenti, tabelle e scrittura a mano.',
      fr: 'Le successeur de Qwen2.5-VL, plus fort sur les documents, les tableaux et l’écriture manuscrite.',
      de: 'Der Nachfolger von Qwen2.5-VL, stärker bei Dokumenten, Tabellen und Handschrift.',
      es: 'El sucesor de Qwen2.5-VL, más fuerte con documentos, tablas y escritura a mano.',
    },
    suggestion: {
      en: 'The candidate to replace Qwen2.5-VL 7B, being tested on real receipts.',
      it: 'Il candidato a sostituire Qwen2.5-VL 7B, in prova su scontrini veri.',
      fr: 'Le candidat pour remplacer Qwen2.5-VL 7B, en essai sur de vrais tickets.',
      de: 'Der Kandidat als Ersatz für Qwen2.5-VL 7B, im Test mit echten Belegen.',
      es: 'El candidato a sustituir a Qwen2.5-VL 7B, en pruebas con tickets reales.',
    },
  },
  {
    id: 'gemma3:12b',
    label: 'Gemma 3 12B',
    tier: 'performance',
    downloadGB: 8.1,
    minRamGB: 16,
    license: 'Gemma',
    vision: true,
    description: {
      en: 'An open multimodal model, good at printed text and at keeping an answer format.',
      it: 'Un modello multimodale aperto, bravo con il testo stampato e nel rispettare un formato di risposta.',
      fr: 'Un modèle multimodal ouvert, bon sur le texte imprimé et pour respecter un format de réponse.',
      de: 'Ein offenes multimodales Modell, gut bei gedrucktem Text und beim Einhalten eines Antwortformats.',
      es: 'Un modelo multimodal abierto, bueno con el texto impreso y respetando un formato de respuesta.',
    },
    suggestion: {
      en: 'An alternative to compare when Qwen misreads a layout.',
      it: 'Un’alternativa da confrontare quando Qwen legge male un’impaginazione.',
      fr: 'Une alternative à comparer quand Qwen lit mal une mise en page.',
      de: 'Eine Alternative zum Vergleich, wenn Qwen ein Layout falsch liest.',
      es: 'Una alternativa para comparar cuando Qwen lee mal un formato.',
    },
  },
  {
    id: 'minicpm-v:8b',
    label: 'MiniCPM-V 8B',
    tier: 'standard',
    downloadGB: 5.5,
    minRamGB: 16,
    license: 'MiniCPM',
    vision: true,
    description: {
      en: 'Strong on dense text and small print, good on long invoices.',
      it: 'Forte su testo fitto e caratteri piccoli, bravo con le fatture lunghe.',
      fr: 'Fort sur le texte dense et les petits caractères, bon sur les longues factures.',
      de: 'Stark bei dichtem Text und Kleingedrucktem, gut bei langen Rechnungen.',
      es: 'Fuerte con texto denso y letra pequeña, bueno con facturas largas.',
    },
    suggestion: {
      en: 'Choose it when the papers are invoices rather than till receipts.',
      it: 'Sceglilo quando i documenti sono fatture più che scontrini.',
      fr: 'Choisissez-le quand les papiers sont des factures plutôt que des tickets de caisse.',
      de: 'Wählen Sie es, wenn die Belege eher Rechnungen als Kassenbons sind.',
      es: 'Elígelo cuando los papeles sean facturas más que tickets de caja.',
    },
  },
  {
    id: 'llama3.2-vision:11b',
    label: 'Llama 3.2 Vision 11B',
    tier: 'performance',
    downloadGB: 7.9,
    minRamGB: 24,
    license: 'Llama 3.2',
    vision: true,
    description: {
      en: 'General-purpose vision with wide language coverage.',
      it: 'Visione generica con un’ampia copertura di lingue.',
      fr: 'Vision généraliste avec une large couverture de langues.',
      de: 'Allgemeine Bilderkennung mit breiter Sprachabdeckung.',
      es: 'Visión de uso general con una amplia cobertura de idiomas.',
    },
    suggestion: {
      en: 'Useful when the documents are neither in Italian nor in English.',
      it: 'Utile quando i documenti non sono né in italiano né in inglese.',
      fr: 'Utile quand les documents ne sont ni en italien ni en anglais.',
      de: 'Nützlich, wenn die Dokumente weder italienisch noch englisch sind.',
      es: 'Útil cuando los documentos no están ni en italiano ni en inglés.',
    },
  },
  {
    id: 'qwen2.5vl:32b',
    label: 'Qwen2.5-VL 32B',
    tier: 'server',
    pick: true,
    downloadGB: 21,
    minRamGB: 48,
    license: 'Qwen',
    vision: true,
    description: {
      en: 'Reads what the smaller ones give up on: faded thermal paper, handwriting in the margin.',
      it: 'Legge ciò su cui i più piccoli si arrendono: carta termica sbiadita, note a mano a margine.',
      fr: 'Lit ce que les plus petits abandonnent : papier thermique pâli, notes manuscrites en marge.',
      de: 'Liest, woran die kleineren scheitern: verblasstes Thermopapier, Handschrift am Rand.',
      es: 'Lee lo que los pequeños no consiguen: papel térmico desvaído, notas a mano en el margen.',
    },
    suggestion: {
      en: 'Worth it on a workstation that reads hundreds of documents a month.',
      it: 'Vale la pena su una workstation che legge centinaia di documenti al mese.',
      fr: 'Vaut la peine sur une station de travail qui lit des centaines de documents par mois.',
      de: 'Lohnt sich auf einer Workstation, die Hunderte Dokumente im Monat liest.',
      es: 'Merece la pena en una estación de trabajo que lee cientos de documentos al mes.',
    },
  },
];
