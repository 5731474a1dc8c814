// The records that the workflow runtime and its host share. Wire records keep the
// platform's snake-case field names; the library's own records are camel case.

export type Awaitable<T> = T | Promise<T>;

/** A JSON object as the platform sends it. */
export type JsonObject = Record<string, unknown>;

// ---- Claimed steps ----

/** The run a claimed step belongs to. */
export interface RunInfo {
  uid: string;
  title: string;
  /** The payload of what started the run. */
  trigger?: JsonObject | null;
  vantle_id?: number | string | null;
  /** The context the run was started from. */
  context_id?: number | string | null;
  owner_id?: number | string | null;
  /** Agent token id of the run's agent. */
  agent_id?: number | null;
  /** Label of the platform app that owns the run. */
  app_label?: string;
}

/** One upstream step of a claim, as the runtime reads it. */
export interface UpstreamStep {
  output?: JsonObject;
  port?: string | null;
}

/** The step part of a claim. */
export interface ClaimedStep {
  /** The step's key in its workflow. */
  key: string;
  /** The registry key, "type@version". */
  type: string;
  /** Parameter values, templates still unresolved. */
  params?: JsonObject;
  /** The runtime reads `min_ctx` and `max_pages`. */
  requirements?: JsonObject;
}

/** One step handed out by the workflow jobs API. */
export interface StepClaim {
  step_id: number;
  attempt: number;
  /** Seconds; absent or 0 means 600, never less than 10. */
  timeout_s?: number | null;
  input?: JsonObject | null;
  /** File key ("<step>/<name>") to download address. */
  files?: Record<string, string>;
  upstream?: Record<string, UpstreamStep>;
  run: RunInfo;
  step: ClaimedStep;
}

/** What the node says it can run, sent with every claim. */
export interface ClaimCapabilities {
  runtime: string;
  step_types: string[];
  models: string[];
  max_ctx: number;
  vision: boolean;
  /** Left out when the host does not say. */
  gpu?: boolean;
  agents: number[];
}

// ---- Step declarations ----

export type StepGroup = 'trigger' | 'flow' | 'corvane' | 'ai' | 'integration' | 'data';

/** A text per language of the workflow editor. */
export interface StepText {
  en: string;
  it: string;
}

/** One parameter of a step type, as a JSON Schema property. */
export interface ParamSchema {
  type: string;
  title?: string;
  default?: unknown;
  enum?: unknown[];
  minimum?: number;
  maximum?: number;
  items?: JsonObject;
  description?: string;
  /** "textarea" for long text, "json" for a JSON value. */
  format?: 'textarea' | 'json';
}

/** The parameter schema of a step type: an object schema. */
export interface ParamsSchema {
  type: 'object';
  properties: Record<string, ParamSchema>;
  required?: string[];
}

export interface StepTypeRequirements {
  /** Needs the run's agent on the node. */
  agent?: boolean;
  /** The agent capability needed, "read_post". */
  capability?: string;
  /** The least context size, in tokens. */
  min_ctx?: number;
}

/** Resolved parameters, by name. */
export type StepParams = JsonObject;

/** A step body: takes the context and the resolved parameters. */
export type StepBody = (ctx: StepContext, params: StepParams) => Awaitable<StepResult>;

/** The declaration of one step type. */
export interface StepType {
  /** Dotted name, e.g. "llm.generate". */
  type: string;
  version: number;
  group: StepGroup;
  /** The platform itself executes the type; never executable on a node. */
  platform?: boolean;
  icon: string;
  title: StepText;
  description?: StepText;
  params: ParamsSchema;
  /** Output ports of a branching type; "dynamic" for a value chosen at run time. */
  ports?: string[];
  requirements?: StepTypeRequirements;
  /** Parameters handed to the body unresolved. */
  lazyParams?: string[];
  execute?: StepBody;
}

// ---- Running a step ----

/** A file in the run's storage. Its key in a claim's `files` is "<step>/<$file>". */
export interface FileRef {
  step: string;
  $file: string;
  mime?: string;
  bytes?: number;
}

export interface StepFiles {
  /** Reads a run file, by its key or its reference. */
  get(ref: string | FileRef): Promise<Uint8Array>;
  /** Stores a run file and answers its reference with `bytes` set. */
  put(name: string, bytes: Uint8Array, mime?: string): Promise<FileRef>;
}

/** What a step body receives. */
export interface StepContext {
  run: RunInfo;
  stepKey: string;
  stepId: number;
  attempt: number;
  /** An empty object when the claim has none. */
  requirements: JsonObject;
  /** An empty map when the claim has none. */
  upstream: Record<string, UpstreamStep>;
  /** The current input, read live: after `refreshInput` it is the fresh copy. */
  readonly input: JsonObject | null | undefined;
  host: Host;
  /** The origin of the jobs API that handed the step out: addresses there are the platform's own. */
  platformOrigin: string;
  /** Raised when the platform cancels the step or the worker stops. */
  signal: AbortSignal;
  progress(percent: number, message?: string): void;
  log(line: string): void;
  files: StepFiles;
  refreshInput(): Promise<JsonObject | null | undefined>;
  /** Resolves a template in the step's scope plus the extra entries. */
  evaluate(template: unknown, extra?: JsonObject): unknown;
}

/** What a body returns. */
export interface StepResult {
  /** An empty object is reported when absent. */
  output?: JsonObject;
  /** The branch taken by a branching type. */
  port?: string;
  /** The model that produced the output. */
  model?: string;
  /** "ollama", or the render worker's id for a video. */
  provider?: string;
}

export type ErrorClass = 'node' | 'input' | 'platform';

/** A failure reduced to its stable code. */
export interface ClassifiedError {
  code: string;
  errorClass: ErrorClass;
  message: string;
}

interface OutcomeTiming {
  /** Whole milliseconds from the start of the execution to its end. */
  durationMs: number;
  /** The step log's lines joined by line feeds. */
  log: string;
}

/** What the executor hands the worker for every step; never thrown. */
export type StepOutcome =
  | (OutcomeTiming & { ok: true; result: StepResult })
  | (OutcomeTiming & { ok: false; error: ClassifiedError });

// ---- The host ----

export interface ChatMessage {
  role: 'system' | 'user';
  content: string;
  /** Base64 images. */
  images?: string[];
}

export interface ChatRequest {
  model: string;
  messages: ChatMessage[];
  options: { num_ctx: number; temperature?: number; num_predict?: number };
  /** "json", or a JSON Schema that the answer must follow. */
  format?: 'json' | JsonObject;
  think?: false;
  signal?: AbortSignal;
}

export interface ChatAnswer {
  content: string;
}

export type ModelKind = 'text' | 'vision';

export interface HostLlm {
  /** Failures are thrown; their texts are classified. */
  chat(request: ChatRequest): Promise<ChatAnswer>;
  listModels(): Promise<string[]>;
  /** The model to use when a step names none, or null. */
  defaultModel(kind: ModelKind): Awaitable<string | null>;
}

export interface HostMedia {
  /** The text of each page, in page order. */
  pdfText?(pdf: Uint8Array): Promise<string[]>;
  /** The first pages, at most `count`, as Base64 images. */
  pdfPages?(pdf: Uint8Array, count: number): Promise<string[]>;
  /** The image with its longest side at most `side` pixels, as Base64. */
  shrinkImage?(image: string, side: number): Promise<string>;
}

export interface AgentItemsRequest {
  context: string;
  limit: number;
  since?: string;
}

export interface AgentPostRequest {
  context: string;
  body: string;
  replyTo?: string;
}

/** Platform content as the run's agent reaches it. */
export interface AgentClient {
  /** The answer's `items` is checked by the caller. */
  items(request: AgentItemsRequest): Promise<{ items?: unknown }>;
  /** The platform's reply. */
  postMessage(request: AgentPostRequest): Promise<unknown>;
}

export interface HostLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** The library's only road to the machine. Every member but `log` is optional. */
export interface Host {
  llm?: HostLlm;
  media?: HostMedia;
  /** The run's agent by its token id; null when it is not installed on the node. */
  agent?: (agentId: number) => Awaitable<AgentClient | null>;
  log: HostLog;
  /** Used instead of the default HTTP client for file transfers, downloads and web requests. */
  fetch?: FetchLike;
}

// ---- The jobs worker ----

export type JobStatus = 'running' | 'done' | 'failed' | 'cancelled';

/** One step as this node saw it. */
export interface JobEntry {
  stepId: number;
  runUid: string;
  /** The run's title, or the step's type key when that is empty. */
  title: string;
  appLabel?: string;
  /** "type@version". */
  stepType: string;
  status: JobStatus;
  /** 0 to 100. */
  progress: number;
  /** The last non-empty progress message. */
  message: string | null;
  errorCode: string | null;
  error: string | null;
  /** ISO 8601 UTC. */
  startedAt: string;
  finishedAt: string | null;
}

export interface JobsSnapshot {
  /** Copies of the running steps' entries, in the order they started. */
  running: JobEntry[];
  /** The newest 50 finished entries, newest first. */
  recent: JobEntry[];
  lastError: string | null;
}
