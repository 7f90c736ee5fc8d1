// Stand-in for the outside loader's profile reading: entry option lists as YAML, where the tag
// "tag:yaml.org,2002:js" (written `!!js`) on a text scalar reads as a {__jsExpr: text} record and such a
// record writes back as that tagged text. The loader entries themselves only ever see the records.
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '@orvale/util-atomic-write';
import { Scalar, parse, stringify } from 'yaml';
import type { ScalarTag } from 'yaml';
import { stringifyString } from 'yaml/util';
import { JS_EXPR_YAML_TAG, isJsExpr, jsExpr } from '@orvale/app-boot';
import type { JsExpr } from '@orvale/app-boot';

export const jsExprYamlTag: ScalarTag = {
  tag: JS_EXPR_YAML_TAG,
  identify: isJsExpr,
  resolve: (text) => jsExpr(text),
  createNode(_schema, value) {
    const node = new Scalar(String((value as JsExpr).__jsExpr));
    node.tag = JS_EXPR_YAML_TAG;
    return node;
  },
  stringify: (item, ctx, onComment, onChompKeep) => stringifyString(item, ctx, onComment, onChompKeep),
};

const YAML_OPTIONS = { customTags: [jsExprYamlTag], maxAliasCount: 100 };

export function parseProfileYaml(text: string): unknown {
  return parse(text, YAML_OPTIONS);
}

export function stringifyProfileYaml(value: unknown): string {
  return stringify(value, YAML_OPTIONS);
}

/** A YAML list of entry option records; a missing file is an empty list. */
export async function readEntryFile(path: string): Promise<Record<string, unknown>[]> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const value = parseProfileYaml(text) ?? [];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'object' && item !== null && !Array.isArray(item))) {
    throw new Error(`loader profile ${path} must hold a YAML list of entry records`);
  }
  return value as Record<string, unknown>[];
}

/** Replaces the file through a sibling temporary file, so a crash never leaves half a profile. */
export async function writeEntryFile(path: string, records: readonly object[]): Promise<void> {
  await writeProfileText(path, stringifyProfileYaml(records));
}

/** Replaces the file with YAML text already made (a caller that keeps the text need not make it twice). */
export async function writeProfileText(path: string, text: string): Promise<void> {
  await writeFileAtomic(path, text, { mode: 0o600 });
}
