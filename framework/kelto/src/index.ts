export { symbols, CONTEXT_BRAND, GROUP_KEY, ENTRY_KEY, VALIDATION_ERROR } from './symbols.ts';
export { KeltoError } from './error.ts';
export { DisposableList } from './disposable-list.ts';
export {
  createCallable,
  createTraceable,
  defineProperty,
  getPropertyDescriptor,
  getTraceable,
  joinPrototype,
  withProp,
  withProps,
} from './tracing.ts';
export type { Tracker } from './tracing.ts';
export { buildOuterStack, composeError, enhanceError } from './compose-error.ts';
export type { ComposeInfo, OuterStack } from './compose-error.ts';
export { isObject } from './helpers.ts';
export { Context, Service } from './context.ts';
export { ReflectService, RESERVED_WORDS } from './reflect.ts';
export type { AccessorOptions, NotifyFilter, PropertyDeclaration, ServiceImpl } from './reflect.ts';
export { EventsService, emitReporting, isBailValue } from './events.ts';
export type { DispatchKind, EventName, EventOptions, Hook } from './events.ts';
export { Fiber, FiberState, INACTIVE, ValidationError, emitPluginDisposed } from './fiber.ts';
export type { Disposer, EffectHandle, EffectMeta, EffectOptions, FiberRunner, InjectTable, StandardIssue } from './fiber.ts';
export { Inject, RegistryService } from './registry.ts';
export type { FiberHandle, InjectDeclaration, PluginCallback, PluginRuntime } from './registry.ts';
export { LEVELS, Logger, LoggerService } from './logger.ts';
export type { LogExporter, LogFormatter, LogMessage, LoggerOptions, LogType } from './logger.ts';
