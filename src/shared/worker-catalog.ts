// The built-in catalog of render workers. Installing always goes by these rows, never by the
// maker's remote copy, which only changes what the window lists.
import { DOWNLOAD_HOST } from './build';
import type { WorkerCatalogEntry } from './types';

/**
 * Static data with no logic: each row describes one renderer for jobs of type "video", and `id`
 * tells the rows apart, so it must stay unique. Only the "heygen" row is both `available` and
 * `builtin`; it has no `moduleUrl`, and its `needs` entry matches the `heygenApiKey` field of
 * `RenderContext`. `needs` is typed as plain strings, so the compiler won't catch a misspelt key.
 * The other rows are `soon`, and of these only "local-avatar" names a module to download. `kind`
 * and `requiresGpu` are separate fields that agree in every row: "gpu" goes with true, "cloud"
 * with false; change them together.
 */
export const WORKER_CATALOG: WorkerCatalogEntry[] = [
  {
    id: 'heygen',
    label: 'HeyGen',
    kind: 'cloud',
    jobType: 'video',
    status: 'available',
    requiresGpu: false,
    builtin: true,
    needs: ['heygenApiKey'],
    license: 'HeyGen ToS',
    description: {
      en: 'Photorealistic avatars through the HeyGen API. Needs no graphics processor, only your HeyGen API key: the node renders the video, downloads the MP4 and uploads it to the platform’s storage.',
      it: 'Avatar fotorealistici tramite l’API di HeyGen. Non serve una scheda grafica, solo la tua chiave API HeyGen: il nodo genera il video, scarica l’MP4 e lo carica nello spazio della piattaforma.',
    },
  },
  {
    id: 'local-avatar',
    label: 'Local avatar (GPU)',
    kind: 'gpu',
    jobType: 'video',
    status: 'soon',
    requiresGpu: true,
    builtin: false,
    needs: [],
    // Its integrity value comes with the module's release; until then nothing of this row loads.
    moduleUrl: `${DOWNLOAD_HOST}/workers/local-avatar/index.js`,
    sizeMB: 1800,
    license: 'MIT (pipeline components vary)',
    description: {
      en: 'A talking head rendered entirely on your graphics processor, offline, with a local voice. Nothing but the final file leaves this computer.',
      it: 'Un mezzobusto parlante generato interamente sulla tua scheda grafica, offline, con una voce locale. Dal computer esce solo il file finale.',
    },
  },
  {
    id: 'd-id',
    label: 'D-ID',
    kind: 'cloud',
    jobType: 'video',
    status: 'soon',
    requiresGpu: false,
    builtin: false,
    needs: [],
    license: 'D-ID ToS',
    description: {
      en: 'A cloud talking-avatar service for short presenter clips.',
      it: 'Un servizio cloud di avatar parlanti per brevi clip con presentatore.',
    },
  },
  {
    id: 'synthesia',
    label: 'Synthesia',
    kind: 'cloud',
    jobType: 'video',
    status: 'soon',
    requiresGpu: false,
    builtin: false,
    needs: [],
    license: 'Synthesia ToS',
    description: {
      en: 'Enterprise avatar videos with many stock avatars and languages.',
      it: 'Video con avatar per aziende, con molti avatar pronti e molte lingue.',
    },
  },
  {
    id: 'text-to-video',
    label: 'Text-to-video (Runway / Kling)',
    kind: 'cloud',
    jobType: 'video',
    status: 'soon',
    requiresGpu: false,
    builtin: false,
    needs: [],
    license: 'provider ToS',
    description: {
      en: 'Background and motion clips made from a prompt, without an avatar.',
      it: 'Clip di sfondo e di movimento create da un prompt, senza avatar.',
    },
  },
  {
    id: 'local-ttv',
    label: 'Local text-to-video (GPU)',
    kind: 'gpu',
    jobType: 'video',
    status: 'soon',
    requiresGpu: true,
    builtin: false,
    needs: [],
    sizeMB: 6000,
    license: 'model licenses vary',
    description: {
      en: 'Open text-to-video models running on a strong graphics processor. A large download.',
      it: 'Modelli aperti da testo a video eseguiti su una scheda grafica potente. Un download di grandi dimensioni.',
    },
  },
];
