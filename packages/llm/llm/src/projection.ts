import { assertNever } from '@orvale/util-values';

// Rewrites of a request before it reaches an adapter: files become handle texts, images become
// placeholders for text-only models, tool declarations and announcements follow the route's tool-update
// mode. Copy-on-write throughout: when nothing changes, the same list and message objects come back, so
// an identity test tells whether anything was rewritten.

export interface AttachmentRef {
  /** "sha256:" followed by the hexadecimal digest */
  attachmentId: string;
  name: string;
  bytes: number;
}

export interface ContentBlock {
  type: string;
  [member: string]: unknown;
}
export interface TextBlock extends ContentBlock {
  type: 'text';
  text: string;
}
export interface ImageBlock extends ContentBlock {
  type: 'image';
  attachment: AttachmentRef;
}
export interface FileBlock extends ContentBlock {
  type: 'file';
  attachment: AttachmentRef;
}
export interface ToolAdditionBlock extends ContentBlock {
  type: 'tool-addition';
  toolName: string;
}
export interface ToolRemovalBlock extends ContentBlock {
  type: 'tool-removal';
  toolName: string;
}

export interface ModelSource {
  kind: 'model';
  provider: string;
  model: string;
  /** adapter-owned; never shown to another adapter */
  replayState?: unknown;
}

export interface LlmMessage {
  id: string;
  role: string;
  content: readonly ContentBlock[];
  source?: ModelSource;
  [member: string]: unknown;
}

export interface ToolSchema {
  name: string;
  deferLoading?: boolean;
  [member: string]: unknown;
}

export interface ToolHistoryUpdate {
  messageId: string;
  additions: readonly ToolSchema[];
}

export interface ToolHistory {
  tools: readonly ToolSchema[];
  updates: readonly ToolHistoryUpdate[];
}

export type ToolUpdateMode = 'in-history' | 'addition-only';

export type FilePathResolver = (ref: AttachmentRef) => string | undefined;

function shortDigest(ref: AttachmentRef): string {
  return String(ref.attachmentId).slice(7, 15);
}

/** The only form in which a provider ever receives a file. */
export function fileHandleText(ref: AttachmentRef, path?: string): string {
  // The name is outside input: quoted as JSON it cannot break out of its place in the prompt.
  const identity = `File ${JSON.stringify(String(ref.name))} (${ref.bytes} bytes, sha256:${shortDigest(ref)})`;
  if (path === undefined) {
    return `[${identity} was uploaded, but the current execution environment cannot access a readable path. Report that limitation if its contents are needed; do not claim to have read it.]`;
  }
  return `[${identity}: verbatim read-only copy saved at ${JSON.stringify(path)}. Read that path with your file tools when its contents are needed; copy it to a writable location before modifying it. When delegating file work, include this saved path in the delegation prompt; only subagents sharing this execution environment can read it.]`;
}

export function textOnlyImageText(ref: AttachmentRef): string {
  return `[image omitted because this model accepts text only; attachment sha256:${shortDigest(ref)}]`;
}

export function contentHasFile(blocks: readonly ContentBlock[]): boolean {
  return blocks.some((block) => block.type === 'file');
}

export function contentHasImage(blocks: readonly ContentBlock[]): boolean {
  return blocks.some((block) => block.type === 'image');
}

function replaceBlocks(
  blocks: readonly ContentBlock[],
  type: 'file' | 'image',
  text: (ref: AttachmentRef) => string,
): readonly ContentBlock[] {
  let replaced: ContentBlock[] | undefined;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i]!;
    if (block.type === type) {
      replaced ??= blocks.slice(0, i);
      replaced.push({ type: 'text', text: text((block as FileBlock | ImageBlock).attachment) } satisfies TextBlock);
    } else if (replaced !== undefined) replaced.push(block);
  }
  return replaced ?? blocks;
}

function projectMessages(
  messages: readonly LlmMessage[],
  has: (blocks: readonly ContentBlock[]) => boolean,
  replace: (blocks: readonly ContentBlock[]) => readonly ContentBlock[],
): readonly LlmMessage[] {
  if (!messages.some((message) => has(message.content))) return messages;
  return messages.map((message) => {
    const content = replace(message.content);
    return content === message.content ? message : { ...message, content };
  });
}

export function replaceFilesWithHandles(blocks: readonly ContentBlock[], resolvePath: FilePathResolver): readonly ContentBlock[] {
  return replaceBlocks(blocks, 'file', (ref) => fileHandleText(ref, resolvePath(ref)));
}

export function projectFilesToText(messages: readonly LlmMessage[], resolvePath: FilePathResolver): readonly LlmMessage[] {
  return projectMessages(messages, contentHasFile, (blocks) => replaceFilesWithHandles(blocks, resolvePath));
}

export function replaceImagesForTextModel(blocks: readonly ContentBlock[]): readonly ContentBlock[] {
  return replaceBlocks(blocks, 'image', textOnlyImageText);
}

export function projectImagesForTextModel(messages: readonly LlmMessage[]): readonly LlmMessage[] {
  return projectMessages(messages, contentHasImage, replaceImagesForTextModel);
}

export function withoutDeveloperMessages(messages: readonly LlmMessage[]): readonly LlmMessage[] {
  if (!messages.some((message) => message.role === 'developer')) return messages;
  return messages.filter((message) => message.role !== 'developer');
}

/**
 * The tool declarations the provider receives, keyed by name in order: the history's baseline, then
 * every tool an update added (deferred, as it loads on demand). Tool names are outside input: a Map
 * keeps "__proto__" an ordinary name.
 */
export function toolDeclarations(
  tools: readonly ToolSchema[] | undefined,
  mode: ToolUpdateMode,
  history: ToolHistory,
): Map<string, ToolSchema> {
  const declared = new Map<string, ToolSchema>();
  for (const tool of history.tools) declared.set(tool.name, tool);
  for (const update of history.updates) {
    for (const tool of update.additions) {
      if (!declared.has(tool.name)) declared.set(tool.name, { ...tool, deferLoading: true });
    }
  }
  switch (mode) {
    case 'in-history':
      return declared;
    case 'addition-only': {
      const current = new Set((tools ?? []).map((tool) => tool.name));
      for (const name of [...declared.keys()]) if (!current.has(name)) declared.delete(name);
      return declared;
    }
    default:
      return assertNever(mode, 'tool update mode');
  }
}

export interface ToolProjection {
  messages: readonly LlmMessage[];
  tools: readonly ToolSchema[] | undefined;
}

function historyIsComplete(messages: readonly LlmMessage[], history: ToolHistory): boolean {
  const developerIds = new Set<string>();
  for (const message of messages) if (message.role === 'developer') developerIds.add(message.id);
  return history.updates.every((update) => developerIds.has(update.messageId));
}

/**
 * Projects tool declarations and the developer messages that announce tool changes. A developer message
 * that carries no update of the history never reaches the provider.
 */
export function projectToolUpdates(
  messages: readonly LlmMessage[],
  tools: readonly ToolSchema[] | undefined,
  toolUpdate: ToolUpdateMode | undefined,
  history: ToolHistory | undefined,
): ToolProjection {
  if (toolUpdate === undefined) {
    const deferred = tools?.some((tool) => tool.deferLoading === true) ?? false;
    return {
      messages: withoutDeveloperMessages(messages),
      tools: deferred ? tools!.map(({ deferLoading: _dropped, ...tool }) => tool as ToolSchema) : tools,
    };
  }
  // Without a history, or over a prefix of the conversation (an auxiliary call), nothing is announced.
  if (history === undefined || !historyIsComplete(messages, history)) {
    return { messages: withoutDeveloperMessages(messages), tools };
  }
  const declared = toolDeclarations(tools, toolUpdate, history);
  const offered = new Set<string>();
  for (const tool of history.tools) if (tool.deferLoading !== true) offered.add(tool.name);
  const updateIds = new Set(history.updates.map((update) => update.messageId));
  let projected: LlmMessage[] | undefined;
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    let kept: LlmMessage | undefined = message;
    if (message.role === 'developer') {
      if (!updateIds.has(message.id)) kept = undefined;
      else {
        const blocks = message.content.filter((block) => {
          if (block.type === 'tool-addition') {
            const name = (block as ToolAdditionBlock).toolName;
            if (!declared.has(name) || offered.has(name)) return false;
            offered.add(name);
            return true;
          }
          if (block.type === 'tool-removal') {
            const name = (block as ToolRemovalBlock).toolName;
            if (toolUpdate !== 'in-history' || !offered.has(name)) return false;
            offered.delete(name);
            return true;
          }
          return true;
        });
        if (blocks.length === 0) kept = undefined;
        else if (blocks.length !== message.content.length) kept = { ...message, content: blocks };
      }
    }
    if (kept !== message && projected === undefined) projected = messages.slice(0, i);
    if (projected !== undefined && kept !== undefined) projected.push(kept);
  }
  return { messages: projected ?? messages, tools: [...declared.values()] };
}
