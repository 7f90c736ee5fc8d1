export { PartialArguments, CONTENT_ESCAPE } from './partial-arguments.ts';
export type { StringLengthOptions } from './partial-arguments.ts';
