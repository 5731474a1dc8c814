// The document reading pipeline against the fake model runtime, with pictures and PDFs made in the
// tests; the runtime's answers are scripted by what each ask is.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getConfig, initConfig, setConfig } from '../src/main/config-store';
import { PROMPT_PAGINA, PROMPT_RIQUADRO, SISTEMA_TRASCRIZIONE } from '../src/main/document-rules';
import { leggiDocumento, read, type ReadingSettings } from '../src/main/documents-worker';
import { onLog, stopStderr } from '../src/main/logger';
import { OllamaManager } from '../src/main/ollama';
import { closePdfWindow } from '../src/main/pdf-pages';
import type { DocumentJob, LogEntry } from '../src/shared/types';
import { chatReply, startFakeOllama, type FakeOllama, type RecordedRequest, type Reply } from './fakes/ollama-server';
import { makePdf } from './fakes/pdf';
import { plainProtection } from './fakes/protection';

type Kind = 'page' | 'tile' | 'text' | 'transcribe';
/**
 * For each kind of ask, a function that gets how many earlier asks of that kind it has answered,
 * from 0, and the recorded request. A kind left out of the script is answered with no proposals.
 */
type Script = Partial<Record<Kind, (n: number, req: RecordedRequest) => Reply>>;

/**
 * Tells the asks apart by their system message alone. The transcription prompt is the whole
 * message, while the tile and page prompts come after the job's instructions, hence the match on
 * the ending. What matches none of them counts as a text ask.
 */
function kindOf(req: RecordedRequest): Kind {
  const system: string = req.json().messages[0].content;
  if (system === SISTEMA_TRASCRIZIONE) return 'transcribe';
  if (system.endsWith(PROMPT_RIQUADRO)) return 'tile';
  if (system.endsWith(PROMPT_PAGINA)) return 'page';
  return 'text';
}

const proposals = (...list: object[]) => chatReply(JSON.stringify({ proposals: list }));
const NONE = proposals();
const TRANSCRIPTION = 'Bar Centrale — via Roma 1, Torino\n\n| Caffè | 1,20 |\n| Totale | 1,20 |';

/**
 * Requires markdown on purpose: the tests below check that the format sent to the model has
 * dropped it, both from the properties and from the required list.
 */
const SCHEMA = {
  type: 'object',
  required: ['proposals', 'markdown'],
  properties: {
    markdown: { type: 'string' },
    proposals: { type: 'array', items: { type: 'object', properties: { amount: { type: 'number' } } } },
  },
};

function job(needsVision: boolean): DocumentJob {
  return {
    id: 7,
    hint: '',
    document: { url: '', filename: 'x', mime: '', bytes: 0, needs_vision: needsVision },
    instructions: 'Read the receipt.',
    schema: SCHEMA,
  };
}

/**
 * A flat PNG. Since the source is PNG, a JPEG arriving at the runtime shows that the picture was
 * encoded again.
 */
async function photo(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: { r: 240, g: 240, b: 230 } } }).png().toBuffer();
}

/**
 * Splits the count into lines of 50 characters, 20 points apart: 200 gives four full lines, 199
 * gives three full lines and one of 49. The two sit on either side of the limit between reading
 * the text and drawing the page.
 */
const textPdf = (chars: number) =>
  makePdf([{ lines: Array.from({ length: Math.ceil(chars / 50) }, (_, i) => ({ x: 40, y: 700 - 20 * i, text: 'A'.repeat(Math.min(50, chars - 50 * i)) })) }]);
const scanPdf = () => makePdf([{ scan: true, width: 300, height: 400 }]);

let ollama: FakeOllama;
let runtime: OllamaManager;
let dir: string;
let script: Script;
let logs: LogEntry[];
let stopLogs: () => void;

/**
 * The default is evaluated at call time, so these helpers can be defined before beforeAll has
 * started the server.
 */
const asks = (on: FakeOllama = ollama) => on.calls('POST', '/api/chat');
const kinds = (on: FakeOllama = ollama) => asks(on).map(kindOf);
const settings = (extra: Partial<ReadingSettings> = {}): ReadingSettings => ({ runtime, maxSide: 2400, ...extra });
const logged = (level: LogEntry['level']) => logs.filter((e) => e.level === level && e.scope === 'documents').map((e) => e.message);

/**
 * The script is fetched through a function at each request, so a test can assign a new one after
 * the handler is registered. The counts belong to this registration, and registering again
 * restarts them at 0. An unscripted kind doesn't advance its count, because the optional call
 * skips its arguments.
 */
function scriptRuntime(on: FakeOllama, get: () => Script): void {
  const counts: Record<Kind, number> = { page: 0, tile: 0, text: 0, transcribe: 0 };
  on.on('POST', '/api/chat', (req) => {
    const kind = kindOf(req);
    return get()[kind]?.(counts[kind]++, req) ?? NONE;
  });
}

beforeAll(async () => {
  stopStderr();
  ollama = await startFakeOllama();
  runtime = new OllamaManager(ollama.url);
  stopLogs = onLog((entry) => logs.push(entry));
});
afterAll(async () => {
  stopLogs();
  closePdfWindow();
  await ollama.close();
});
// The request list is emptied in place because it belongs to the fake server, which lives for the
// whole file. The log list is replaced last, so entries written during this setup don't reach the
// assertions.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'reading-'));
  initConfig(dir, { protection: plainProtection, writeAtStart: true });
  setConfig({ llm: { ...getConfig().llm, model: 'vision:2b' } });
  ollama.requests.length = 0;
  script = {};
  scriptRuntime(ollama, () => script);
  logs = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('photos', () => {
  // The limit is inclusive: at 1199 the photo is asked about once, at 1200 the whole page is
  // followed by four tiles.
  it.each([
    ['one pixel short of 1200', 1199, 600, ['page']],
    ['exactly 1200', 1200, 600, ['page', 'tile', 'tile', 'tile', 'tile']],
  ])('a photo %s wide is read with %j', async (_label, width, height, expected) => {
    // Amounts differ per ask (1 for the page, 10 to 13 for the tiles), so the result shows which
    // ask each proposal came from and in what order.
    script = { page: () => proposals({ amount: 1 }), tile: (n) => proposals({ amount: 10 + n }) };
    const answer = await read(job(true), await photo(width, height), settings());
    expect(kinds()).toEqual(expected);
    // A proposal from the whole page gets confidence 40, one from a tile 70. The slice keeps as
    // many rows as there were asks, so the 1199 case expects the first row only.
    expect(answer.proposals.map((p) => [p.amount, p.confidence, p.page])).toEqual(
      [[1, 40, 1], [10, 70, 1], [11, 70, 1], [12, 70, 1], [13, 70, 1]].slice(0, expected.length),
    );
    expect(answer.markdown).toBe('');
    expect(answer.trascrizioneDopo).toBeTypeOf('function');
  });

  it.each([
    ['larger than 2400 is shrunk and sent as JPEG', 3000, 1500, 'jpeg', [2400, 1200]],
    ['of exactly 2400 is sent unchanged', 2400, 1200, 'png', [2400, 1200]],
  ])('a photo %s', async (_label, width, height, format, size) => {
    const bytes = await photo(width, height);
    await read(job(true), bytes, settings());
    const sent = Buffer.from(asks()[0].json().messages[1].images[0], 'base64');
    expect(await sharp(sent).metadata()).toMatchObject({ format, width: size[0], height: size[1] });
    // Equal bytes, not just equal size, show that a photo within the limit isn't encoded again.
    if (format === 'png') expect(sent.equals(bytes)).toBe(true);
    const tile = Buffer.from(asks()[1].json().messages[1].images[0], 'base64');
    // A tile covers 0.62 of each side of the page as sent: 2400 × 0.62 = 1488 and 1200 × 0.62 =
    // 744. Tiles are JPEG even when the page went out as PNG.
    expect(await sharp(tile).metadata()).toMatchObject({ format: 'jpeg', width: 1488, height: 744 });
  });

  it('sends every ask deterministic, capped, held to the position format and without reasoning', async () => {
    setConfig({ documents: { ...getConfig().documents, numCtx: 8192 } });
    await read(job(true), await photo(1300, 900), settings());
    const [whole, tile] = asks().map((r) => r.json());
    for (const body of [whole, tile]) {
      expect(body).toMatchObject({ model: 'vision:2b', think: false, options: { num_ctx: 8192, temperature: 0, num_predict: 1500 } });
      expect(body.format.properties.markdown).toBeUndefined();
      expect(body.format.properties.proposals.items.required).toEqual(['merchant', 'day', 'amount', 'kind', 'bbox', 'fiscal']);
      expect(body.messages).toHaveLength(2);
      // The job's instructions open the system message, and the reading prompt is added after
      // them.
      expect(body.messages[0].content.split('\n')[0]).toBe('Read the receipt.');
    }
    expect(whole.messages[1].content).toBe('Read the attached page.');
    expect(tile.messages[1].content).toBe('Read the attached image.');
  });

  it('skips a tile the runtime fails and keeps the others', async () => {
    script = {
      tile: (n) => (n === 1 ? { status: 500, json: { error: 'model crashed' } } : proposals({ amount: n, bbox: [0.5, 0.5, 1, 1] })),
    };
    const answer = await read(job(true), await photo(1300, 900), settings());
    // Boxes come back as fractions of the tile and are mapped to the page as offset + 0.62 ×
    // value, with tile offsets of 0 or 0.38. For tile 2, at 0,0.38, the box 0.5 to 1 becomes x
    // 0.31 to 0.62 and y 0.69 to 1. Amount 1 is missing because its tile failed.
    expect(answer.proposals.map((p) => [p.amount, p.bbox])).toEqual([
      [0, [0.31, 0.31, 0.62, 0.62]],
      [2, [0.31, 0.69, 0.62, 1]],
      [3, [0.69, 0.69, 1, 1]],
    ]);
    expect(logged('warn')).toEqual(['riquadro 0.38,0 della pagina 1 saltato: Error: model crashed']);
  });

  // Unlike the crashed tile above, a context overflow ends the whole reading, even when a single
  // tile reports it. The two rows use different wordings of the error, and both must be
  // recognised.
  it.each([
    ['a tile', { tile: () => ({ status: 500, json: { error: 'request exceeds the available context size' } }) }],
    ['the whole page', { page: () => ({ status: 500, json: { error: 'exceed_context_size' } }) }],
  ])('fails the reading when %s overflows the context', async (_label, failing) => {
    script = failing as Script;
    await expect(read(job(true), await photo(1300, 900), settings())).rejects.toThrow(/context/);
  });

  // The third object is never closed, so it is dropped. The two equal ones merge into one, which
  // is why the warning counts 1 and not 2.
  it('keeps the complete proposals of a cut answer', async () => {
    script = { page: () => chatReply('{"proposals":[{"amount":2},{"amount":2},{"amount":3,"merch') };
    const answer = await read(job(true), await photo(600, 400), settings());
    expect(answer.proposals.map((p) => p.amount)).toEqual([2]);
    expect(logged('warn')).toEqual(['risposta tagliata o rotta: tengo 1 proposte complete']);
  });

  // Passing an Error makes toThrow compare the whole message, where a string would accept a
  // partial match.
  it('fails on an answer without JSON', async () => {
    script = { page: () => chatReply('I see a receipt.') };
    await expect(read(job(true), await photo(600, 400), settings())).rejects.toThrow(new Error('model did not answer with JSON'));
  });
});

describe('PDFs', () => {
  it('reads a PDF with a text layer of 200 characters from its text, in one ask without pictures', async () => {
    script = { text: () => chatReply('{"provider":"Bar","proposals":[{"amount":4}],"markdown":"ignored","extra":1}') };
    const answer = await read(job(false), textPdf(200), settings());
    expect(kinds()).toEqual(['text']);
    const body = asks()[0].json();
    expect(body.messages[1].images).toBeUndefined();
    // The model gets the extracted text under a page heading, and the same text becomes the
    // answer's markdown below, replacing the one the model wrote. Other fields, such as provider
    // and extra, pass through.
    expect(body.messages[1].content).toMatch(/^This is the document, as text:\n\n## Pagina 1\n\nA{50}\nA{50}/);
    expect(body.options).toEqual({ num_ctx: 16384, num_predict: 2048 });
    expect(body.format.required).toEqual(['proposals']);
    expect(answer).toEqual({
      provider: 'Bar',
      proposals: [{ amount: 4 }],
      markdown: `## Pagina 1\n\n${Array(4).fill('A'.repeat(50)).join('\n')}`,
      extra: 1,
    });
  });

  // One character under the limit sends the PDF down the drawing path. Drawn pages go tiles first,
  // and the whole page is asked only because the unscripted tiles found nothing. Photos go the
  // other way round.
  it('reads a PDF whose text has 199 characters from its drawn page, in tiles', async () => {
    await read(job(false), textPdf(199), settings({ maxSide: 400 }));
    expect(kinds()).toEqual(['tile', 'tile', 'tile', 'tile', 'page']);
  });

  it('reads a scanned page in four tiles, then whole when no tile found a receipt', async () => {
    script = { page: () => proposals({ amount: 9 }) };
    const answer = await read(job(false), scanPdf(), settings({ maxSide: 400 }));
    expect(kinds()).toEqual(['tile', 'tile', 'tile', 'tile', 'page']);
    const tile = Buffer.from(asks()[0].json().messages[1].images[0], 'base64');
    // The page is 300 by 400, so at a maximum side of 400 each tile is 0.62 of that: 186 by 248.
    // The 1200 limit for tiling photos doesn't hold for drawn pages.
    expect(await sharp(tile).metadata()).toMatchObject({ format: 'jpeg', width: 186, height: 248 });
    // A proposal without a box from the whole-page ask is given the full page as its box.
    expect(answer.proposals).toEqual([{ amount: 9, page: 1, confidence: 40, bbox: [0, 0, 1, 1] }]);
    expect(logged('info')).toContain('pagina 1: nessuno scontrino nei riquadri, la leggo intera');
  });

  // Failing to extract the text is only logged, since drawing may still work; the rejection comes
  // from the drawing. The catch turns it into a value, so a reading that succeeded by mistake
  // would fail the instance check.
  it('draws a PDF that does not open for its text, and fails with the drawing failure', async () => {
    const err = await read(job(false), Buffer.from('%PDF-1.4 broken'), settings()).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(kinds()).toEqual([]);
    expect(logged('info').some((m) => /^testo non estraibile \(.+\), provo a disegnarlo$/.test(m))).toBe(true);
  });
});

describe('transcription', () => {
  it('transcribes each page afterwards, cleaning the reply, with the reading runtime and model', async () => {
    script = { transcribe: () => chatReply('```markdown\n' + TRANSCRIPTION + '\n```') };
    const answer = await read(job(true), await photo(600, 400), settings({ model: 'reader:7b' }));
    // The configured model changes between the reading and its transcription, so the assertion on
    // reader:7b shows that the later step keeps the settings the reading started with.
    setConfig({ llm: { ...getConfig().llm, model: 'other:1b' } });
    expect(await answer.trascrizioneDopo!()).toBe(`## Pagina 1\n\n${TRANSCRIPTION}`);
    const body = asks().at(-1)!.json();
    expect(body).toMatchObject({ model: 'reader:7b', think: false, options: { num_ctx: 16384, temperature: 0, num_predict: 2048 } });
    // Transcription is free text, so no output format is imposed on the model.
    expect(body.format).toBeUndefined();
    expect(body.messages[1].content).toBe('Page 1 of 1.');
  });

  // The page heading stays with nothing under it, and the failure surfaces only as a warning.
  it('counts a failed page as empty and never fails', async () => {
    script = { transcribe: () => ({ status: 500, json: { error: 'runtime gone' } }) };
    const answer = await read(job(true), await photo(600, 400), settings());
    expect(await answer.trascrizioneDopo!()).toBe('## Pagina 1\n\n');
    expect(logged('warn')).toEqual(['trascrizione della pagina 1 non riuscita: Error: runtime gone']);
  });
});

describe('the reading settings', () => {
  // The readings are wrapped in functions because this table is built before beforeAll and
  // beforeEach have run. The single zero byte is no picture: the settings must be rejected before
  // the document is looked at.
  it.each([
    ['no runtime', () => read(job(true), Buffer.alloc(1), { runtime: null, maxSide: 2400 }), 'no local model available'],
    [
      'the Claude Code model as the only one',
      () => {
        setConfig({ llm: { ...getConfig().llm, model: 'claude-code' } });
        return read(job(true), Buffer.alloc(1), settings());
      },
      'no model configured',
    ],
  ])('fails with %s', async (_label, reading, message) => {
    await expect(reading()).rejects.toThrow(new Error(message));
    expect(asks()).toHaveLength(0);
  });

  // The order is the caller's model, then the one in the documents section, ahead of the llm model
  // set in beforeEach. A 600 by 400 photo takes one ask, so each reading adds one entry.
  it('uses the caller model whatever the configuration says, the reader model otherwise', async () => {
    setConfig({ documents: { ...getConfig().documents, model: 'reader:3b' } });
    await read(job(true), await photo(600, 400), settings({ model: 'step:8b' }));
    await read(job(true), await photo(600, 400), settings());
    expect(asks().map((r) => r.json().model)).toEqual(['step:8b', 'reader:3b']);
  });

  it('keeps two readings at once apart: each asks its own runtime with its own model', async () => {
    const other = await startFakeOllama();
    try {
      // The delay holds the second reading on its first ask while the other proceeds, so state
      // shared between the two would show up as a wrong model or server.
      const slow: Script = { page: () => ({ ...proposals({ amount: 1 }), delayMs: 100 }) };
      scriptRuntime(other, () => slow);
      const picture = await photo(1300, 900);
      const [first, second] = await Promise.all([
        read(job(true), picture, settings({ model: 'loop:7b' })),
        leggiDocumento(new OllamaManager(other.url), { instructions: 'Step.', schema: {}, needsVision: true, model: 'step:3b' }, picture),
      ]);
      expect(new Set(asks().map((r) => r.json().model))).toEqual(new Set(['loop:7b']));
      expect(new Set(asks(other).map((r) => r.json().model))).toEqual(new Set(['step:3b']));
      expect(asks(other)[0].json().messages[0].content.split('\n')[0]).toBe('Step.');
      // The first runtime has an empty script and finds nothing; the second finds one proposal on
      // the whole page and none in its tiles.
      expect([first.proposals.length, second.proposals.length]).toEqual([0, 1]);
    } finally {
      await other.close();
    }
  });
});
