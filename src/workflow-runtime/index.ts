// The workflow runtime's public surface.
export type * from './types';
export {
  NODE_ERRORS,
  INPUT_ERRORS,
  PLATFORM_ERRORS,
  StepError,
  TimeoutError,
  errorClassOf,
  classifyError,
  isStepError,
} from './errors';
export type { ErrorCode, StepErrorLike } from './errors';
export { resolveDeep, resolveString, evaluate, compare, TemplateError } from './template';
export type { Scope } from './template';
export { StepRegistry, BUILTIN_STEPS, RUNTIME_VERSION, buildCapabilities } from './registry';
export type { CapabilityExtra, StepCatalog } from './registry';
export { JobsClient, PlatformError } from './jobs-client';
export type { JobsClientOptions, ProgressBody, CompleteBody, FailBody, UploadSlot } from './jobs-client';
export { executeStep, scopeOf, LOG_MAX } from './executor';
export type { ExecuteDeps } from './executor';
export { JobsWorker } from './jobs-worker';
export type { JobsWorkerOptions } from './jobs-worker';
export { isPrivateAddress } from './steps/address-guard';
export { numCtx, pickModel, chat, cutJson } from './steps/llm';
export type { ChatOptions } from './steps/llm';
export { loadDocument, NOT_PUBLIC_MESSAGE } from './steps/document';
export { fetchHandedOut } from './steps/net-client';
export type { Exchange } from './steps/net-client';
export type { LoadedDocument } from './steps/document';
