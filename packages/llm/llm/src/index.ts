export { PartialArguments, CONTENT_ESCAPE } from './partial-arguments.ts';
export type { StringLengthOptions } from './partial-arguments.ts';
export { freezeMessage } from './freeze.ts';
export {
  EMPTY_RESPONSE_CODE,
  LLM_ERROR_CODES,
  KestrumError,
  LlmError,
  failureSnapshot,
  normalizeLlmFailure,
  kestrumErrorCode,
  callConfigEquals,
} from './errors.ts';
export type { LlmErrorCode, KestrumErrorOptions, LlmErrorOptions, FailureSnapshot, LlmCallConfig, FinishChunk } from './errors.ts';
export {
  fileHandleText,
  textOnlyImageText,
  contentHasFile,
  contentHasImage,
  replaceFilesWithHandles,
  projectFilesToText,
  replaceImagesForTextModel,
  projectImagesForTextModel,
  withoutDeveloperMessages,
  toolDeclarations,
  projectToolUpdates,
} from './projection.ts';
export type {
  AttachmentRef,
  ContentBlock,
  TextBlock,
  ImageBlock,
  FileBlock,
  ToolAdditionBlock,
  ToolRemovalBlock,
  ModelSource,
  LlmMessage,
  ToolSchema,
  ToolHistory,
  ToolHistoryUpdate,
  ToolUpdateMode,
  FilePathResolver,
  ToolProjection,
} from './projection.ts';
export {
  DEFAULT_MAX_RETRIES,
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_MAX_DELAY_MS,
  DEFAULT_JITTER_RATIO,
  DEFAULT_RETRYABLE_CODES,
  NORMAL_POLICY_KEYS,
  ALWAYS_POLICY_KEYS,
  BACKOFF_KEYS,
  MAX_TIMER_DELAY_MS,
  validateKeys,
  resolveBackoff,
  resolveRetryPolicy,
  backoffSchema,
  normalPolicySchema,
  alwaysPolicySchema,
  retryPolicySchema,
} from './retry-policy.ts';
export type { BackoffConfig, RetryPolicyConfig, Backoff, RetryPolicy } from './retry-policy.ts';
export {
  detachedModalities,
  normalizeModelInfo,
  normalizeCatalog,
  normalizeDiscovered,
  resolveCallWithInfo,
  callFields,
} from './model-info.ts';
export type {
  ProviderInfo,
  LlmAdapter,
  AdapterPreparedCall,
  AdapterRegistration,
  ReasoningEffort,
  ModelInfo,
  ModelCatalogEntry,
  ModelDiscoveryRequest,
  DiscoveredModel,
  ModelDiscovery,
  ResolvedCall,
} from './model-info.ts';
export { LlmRuntime, defineLlmRuntimeClass, adapterFailureChunk } from './runtime.ts';
export type {
  ConfigurableProviderEntry,
  AdapterRegistrationHandle,
  LlmStreamOptions,
  RegistrationBinding,
  PreparedCall,
  CallControls,
  ConfigureCall,
} from './runtime.ts';
