// typefold: schemas that validate configuration, fill its defaults, strip them for storage,
// translate their descriptions and travel as JSON.
import './types/primitive.ts';
import './types/collection.ts';
import './types/combinator.ts';
import { arrayBuffer, constructors, date, lazy, natural, percent, regExp } from './builders.ts';
import { ValidationError, formatPath, type ResolveOptions } from './error.ts';
import {
  extend, from, isSchema, makeSchema, proto, resolve,
  type Resolver, type Formatter, type ResolveResult, type Schema as SchemaValue, type SchemaJSON, type SchemaMembers,
} from './schema.ts';
import type { StandardSchemaV1 } from './standard.ts';

type Primitive = string | number | boolean;
type Constructor<I = unknown> = abstract new (...args: any[]) => I;

declare namespace Schema {
  type Options = ResolveOptions;
  type Meta<T = any> = import('./schema.ts').SchemaMeta<T>;
  type JSON = SchemaJSON;
  type Members = SchemaMembers;

  /** The schema an argument stands for (see `Schema.from`). */
  type From<X> = X extends SchemaValue<any, any> ? X
    : X extends null | undefined ? SchemaValue<any>
    : X extends Primitive ? SchemaValue<X>
    : X extends StringConstructor ? SchemaValue<string>
    : X extends NumberConstructor ? SchemaValue<number>
    : X extends BooleanConstructor ? SchemaValue<boolean>
    : X extends FunctionConstructor ? SchemaValue<(...args: any[]) => any>
    : X extends Constructor<infer I> ? SchemaValue<I>
    : never;
  /** What the schema of X accepts. */
  type TypeS<X> = X extends unknown ? (From<X> extends SchemaValue<infer S, any> ? S : never) : never;
  /** What the schema of X answers. */
  type TypeT<X> = X extends unknown ? (From<X> extends SchemaValue<any, infer T> ? T : never) : never;

  type ObjectS<X> = { [K in keyof X]?: TypeS<X[K]> | null };
  type ObjectT<X> = { [K in keyof X]: TypeT<X[K]> };
  type TupleS<X extends readonly unknown[]> = { [K in keyof X]: TypeS<X[K]> };
  type TupleT<X extends readonly unknown[]> = { [K in keyof X]: TypeT<X[K]> };
  type Intersect<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;
}

type Schema<S = any, T = S> = SchemaValue<S, T>;

interface SchemaStatic {
  /** Makes a schema from its members, or revives a serialized graph ({uid, refs}). */
  (options: SchemaMembers | SchemaJSON): Schema;
  new (options: SchemaMembers | SchemaJSON): Schema;
  readonly prototype: Schema;

  resolve(data: unknown, schema: Schema | null | undefined, options?: ResolveOptions, strict?: boolean): ResolveResult;
  extend(type: string, resolver: Resolver, formatter?: Formatter): void;
  from<X>(source: X): Schema.From<X>;
  isSchema(value: unknown): value is Schema;
  ValidationError: typeof ValidationError;

  any(): Schema<any>;
  never(): Schema<null | undefined, never>;
  const<const T>(value: T): Schema<T>;
  string(): Schema<string>;
  number(): Schema<number>;
  boolean(): Schema<boolean>;
  bitset<K extends string>(bits: Partial<Record<K, number>>): Schema<number | readonly K[], number>;
  function(): Schema<(...args: any[]) => any>;
  is<C extends Constructor>(constructor: C): Schema<InstanceType<C>>;
  array<X>(inner: X): Schema<Schema.TypeS<X>[], Schema.TypeT<X>[]>;
  dict<X, K extends string = string>(inner: X, sKey?: Schema<any, K>): Schema<Record<string, Schema.TypeS<X>>, Record<K, Schema.TypeT<X>>>;
  tuple<const X extends readonly unknown[]>(list: X): Schema<Schema.TupleS<X>, Schema.TupleT<X>>;
  object<X extends Record<string, unknown>>(dict: X): Schema<Schema.ObjectS<X>, Schema.ObjectT<X>>;
  union<const X extends readonly unknown[]>(list: X): Schema<Schema.TypeS<X[number]>, Schema.TypeT<X[number]>>;
  intersect<const X extends readonly unknown[]>(list: X): Schema<Schema.Intersect<Schema.TypeS<X[number]>>, Schema.Intersect<Schema.TypeT<X[number]>>>;
  transform<X, U>(inner: X, callback: (value: Schema.TypeT<X>) => U, preserve?: boolean): Schema<Schema.TypeS<X>, U>;
  lazy<X>(builder: () => X): Schema<Schema.TypeS<X>, Schema.TypeT<X>>;

  natural(): Schema<number>;
  percent(): Schema<number>;
  date(): Schema<string | Date, Date>;
  regExp(flag?: string): Schema<string | RegExp, RegExp>;
  arrayBuffer(encoding?: string): Schema<ArrayBuffer | SharedArrayBuffer | ArrayBufferView | string, ArrayBuffer | SharedArrayBuffer>;
}

const Schema = function Schema(options: SchemaMembers | SchemaJSON) {
  return makeSchema(options);
} as unknown as SchemaStatic;

Object.defineProperty(Schema, 'prototype', { value: proto });
Object.defineProperty(proto, 'constructor', { value: Schema, writable: true, configurable: true });

Object.assign(Schema, constructors, {
  resolve,
  extend,
  from,
  isSchema,
  ValidationError,
  natural,
  percent,
  date,
  regExp,
  arrayBuffer,
  lazy,
});

export default Schema;
export { Schema, ValidationError, formatPath, from, isSchema, resolve, extend };
export type { ResolveOptions, ResolveResult, Resolver, Formatter, SchemaJSON, SchemaMembers, StandardSchemaV1 };
export type { Badge, SchemaMeta, SchemaEntry, Resolution } from './schema.ts';
