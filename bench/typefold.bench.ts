// Resolves realistic configuration schemas over valid and invalid data with typefold (through its
// Standard Schema face, which answers issues like the peers' safeParse), zod, valibot and a
// hand-written validator (the floor), and prints the median nanoseconds per call. The second table
// adds the peers as their own documentation writes them (zod `enum` and `int`, valibot `picklist`,
// defaults through `default` / `optional(…, default)`) beside the shapes of the first.
import { performance } from 'node:perf_hooks';
import * as v from 'valibot';
import { z } from 'zod';
import Schema from 'typefold';

/**
 * Shared by all the validators. It has no global flag, so test() keeps no position between calls
 * and repeated use gives the same answer.
 */
const VERSION = /^\d+\.\d+\.\d+$/;
/**
 * The const assertion keeps the three literal types, which the union, enum and picklist schemas
 * need to infer more than plain string.
 */
const MODES = ['fast', 'safe', 'debug'] as const;

/**
 * The reference shape for the first table. The zod, valibot and hand-written versions repeat its
 * limits and defaults, so a change here has to be made in all of them or the rows stop measuring
 * the same work.
 */
const typefoldSchema = Schema.object({
  name: Schema.string().min(1).max(64).required(),
  version: Schema.string().pattern(VERSION).required(),
  host: Schema.string().default('127.0.0.1'),
  port: Schema.natural().max(65535).default(8080),
  timeout: Schema.number().min(0).default(30000),
  mode: Schema.union(MODES).default('safe'),
  enabled: Schema.boolean().default(true),
  retry: Schema.object({
    max: Schema.natural().default(3),
    delay: Schema.natural().default(100),
    factor: Schema.number().min(1).default(2),
  }),
  servers: Schema.array(Schema.object({
    url: Schema.string().required(),
    weight: Schema.number().min(0).max(1).default(1),
    tags: Schema.array(Schema.string()),
  })),
  env: Schema.dict(Schema.string()),
});

/**
 * The default of retry is written out in full and repeats the inner defaults 3, 100 and 2, so the
 * two places have to be changed together.
 */
const zodSchema = z.object({
  name: z.string().min(1).max(64),
  version: z.string().regex(VERSION),
  host: z.string().default('127.0.0.1'),
  port: z.number().int().min(0).max(65535).default(8080),
  timeout: z.number().min(0).default(30000),
  mode: z.union([z.literal('fast'), z.literal('safe'), z.literal('debug')]).default('safe'),
  enabled: z.boolean().default(true),
  retry: z.object({
    max: z.number().int().min(0).default(3),
    delay: z.number().int().min(0).default(100),
    factor: z.number().min(1).default(2),
  }).default({ max: 3, delay: 100, factor: 2 }),
  servers: z.array(z.object({
    url: z.string(),
    weight: z.number().min(0).max(1).default(1),
    tags: z.array(z.string()).default([]),
  })).default([]),
  env: z.record(z.string(), z.string()).default({}),
});

/**
 * Wraps a whole number from 0 up with a fallback for a missing value; the fallback differs per
 * field, the checks do not.
 */
const natural = (fallback: number) => v.optional(v.pipe(v.number(), v.integer(), v.minValue(0)), fallback);
/**
 * Here retry falls back to an empty object: valibot runs a default through the wrapped schema, so
 * the inner fallbacks turn it into max 3, delay 100 and factor 2.
 */
const valibotSchema = v.object({
  name: v.pipe(v.string(), v.minLength(1), v.maxLength(64)),
  version: v.pipe(v.string(), v.regex(VERSION)),
  host: v.optional(v.string(), '127.0.0.1'),
  port: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0), v.maxValue(65535)), 8080),
  timeout: v.optional(v.pipe(v.number(), v.minValue(0)), 30000),
  mode: v.optional(v.union([v.literal('fast'), v.literal('safe'), v.literal('debug')]), 'safe'),
  enabled: v.optional(v.boolean(), true),
  retry: v.optional(v.object({
    max: natural(3),
    delay: natural(100),
    factor: v.optional(v.pipe(v.number(), v.minValue(1)), 2),
  }), {}),
  servers: v.optional(v.array(v.object({
    url: v.string(),
    weight: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(1)), 1),
    tags: v.optional(v.array(v.string()), []),
  })), []),
  env: v.optional(v.record(v.string(), v.string()), {}),
});

// The floor: what a careful hand-written validator of the same shape costs.
type Issue = { message: string; path: PropertyKey[] };
/**
 * The key that is present tells the two cases apart. The success check further down relies on
 * this: an outcome without issues counts as accepted.
 */
type Outcome = { value: unknown } | { issues: Issue[] };
/**
 * The remaining arguments become the path, outermost key first: fail('bad tag', 'servers', 1,
 * 'tags', 0) reports the path servers, 1, tags, 0.
 */
const fail = (message: string, ...path: PropertyKey[]): Outcome => ({ issues: [{ message, path }] });
/**
 * Null and arrays need their own tests because typeof answers 'object' for both.
 */
const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x);
/**
 * Number.isInteger already refuses NaN, the infinities and fractions, so only the sign is left to
 * test.
 */
const isNatural = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x >= 0;

/**
 * Checks the fields in a fixed order and returns at the first failure, so it never reports more
 * than one issue. The result is built from the checked fields alone: unknown keys are dropped and
 * the input is not modified.
 */
function handWritten(data: unknown): Outcome {
  if (!isRecord(data)) return fail('expected object');
  // These defaults replace only undefined. A null port stays null and is refused by the check
  // below.
  const { name, version, host = '127.0.0.1', port = 8080, timeout = 30000, mode = 'safe', enabled = true } = data;
  if (typeof name !== 'string' || name.length < 1 || name.length > 64) return fail('bad name', 'name');
  if (typeof version !== 'string' || !VERSION.test(version)) return fail('bad version', 'version');
  if (typeof host !== 'string') return fail('bad host', 'host');
  if (!isNatural(port) || port > 65535) return fail('bad port', 'port');
  if (typeof timeout !== 'number' || timeout < 0) return fail('bad timeout', 'timeout');
  // The cast only quiets the type of includes, which expects one of the three literals. At run
  // time a value of another type simply matches none of them.
  if (!MODES.includes(mode as never)) return fail('bad mode', 'mode');
  if (typeof enabled !== 'boolean') return fail('bad enabled', 'enabled');
  // Unlike the fields above, a null here counts as missing too. Either way the empty object then
  // yields max 3, delay 100 and factor 2.
  const retryData = data.retry ?? {};
  if (!isRecord(retryData)) return fail('bad retry', 'retry');
  const { max = 3, delay = 100, factor = 2 } = retryData;
  if (!isNatural(max)) return fail('bad max', 'retry', 'max');
  if (!isNatural(delay)) return fail('bad delay', 'retry', 'delay');
  if (typeof factor !== 'number' || factor < 1) return fail('bad factor', 'retry', 'factor');
  const serverData = data.servers ?? [];
  if (!Array.isArray(serverData)) return fail('bad servers', 'servers');
  const servers = [];
  for (let i = 0; i < serverData.length; i++) {
    const server = serverData[i];
    if (!isRecord(server)) return fail('bad server', 'servers', i);
    const { url, weight = 1, tags = [] } = server;
    if (typeof url !== 'string') return fail('bad url', 'servers', i, 'url');
    if (typeof weight !== 'number' || weight < 0 || weight > 1) return fail('bad weight', 'servers', i, 'weight');
    if (!Array.isArray(tags)) return fail('bad tags', 'servers', i, 'tags');
    for (let j = 0; j < tags.length; j++) if (typeof tags[j] !== 'string') return fail('bad tag', 'servers', i, 'tags', j);
    // The tags are copied, so the answer shares no array with the input.
    servers.push({ url, weight, tags: tags.slice() });
  }
  const envData = data.env ?? {};
  if (!isRecord(envData)) return fail('bad env', 'env');
  const env: Record<string, string> = {};
  // Object.keys gives the own enumerable keys only, so nothing inherited reaches the result.
  for (const key of Object.keys(envData)) {
    const value = envData[key];
    if (typeof value !== 'string') return fail('bad env value', 'env', key);
    env[key] = value;
  }
  return { value: { name, version, host, port, timeout, mode, enabled, retry: { max, delay, factor }, servers, env } };
}

/**
 * Every field is present, even the tags of each server, so the valid runs measure checking and
 * copying and no default is ever filled in.
 */
const valid = {
  name: 'orvale-gateway',
  version: '1.13.0',
  host: '127.0.0.1',
  port: 8443,
  timeout: 15000,
  mode: 'debug',
  enabled: true,
  retry: { max: 5, delay: 250, factor: 1.5 },
  servers: [
    { url: 'https://a.example', weight: 0.5, tags: ['primary', 'eu'] },
    { url: 'https://b.example', weight: 0.25, tags: ['backup'] },
    { url: 'https://c.example', weight: 0.25, tags: [] },
  ],
  env: { NODE_ENV: 'production', LOG_LEVEL: 'info', REGION: 'eu-west' },
};
// One wrong value deep inside, as a mistyped configuration usually has.
const invalid = structuredClone(valid) as unknown as { servers: Array<{ weight: unknown }> };
// The wrong value sits in the last server. The hand-written validator passes the top fields, retry
// and two servers before it fails at servers, 2, weight. The clone keeps the valid data intact.
invalid.servers[2]!.weight = 'heavy';

/**
 * Taken from the schema once, so the lookup through the Standard Schema property is not repeated
 * in the timed loop.
 */
const typefoldValidate = typefoldSchema['~standard'].validate;
// Calling the schema itself throws on invalid data, with a full trace: shown for comparison.
function typefoldCall(data: unknown): unknown {
  try {
    return { value: typefoldSchema(data as never) };
  } catch (error) {
    // The caught error is put in an issues list, the same form of refusal that the hand-written
    // validator returns.
    return { issues: [error] };
  }
}

/**
 * The order of the entries is both the order of the printed rows and the order in which the
 * candidates take turns within a round.
 */
const candidates: Record<string, (data: unknown) => unknown> = {
  'hand-written': handWritten,
  typefold: (data) => typefoldValidate(data),
  'typefold call': typefoldCall,
  zod: (data) => zodSchema.safeParse(data),
  valibot: (data) => v.safeParse(valibotSchema, data),
};

function succeeded(result: unknown): boolean {
  const r = result as { success?: boolean; issues?: unknown };
  // The zod and valibot results carry a success flag, which decides. The others have none, so the
  // comparison after ?? applies: { value } gives true and { issues: [...] } gives false.
  return r.success ?? r.issues === undefined;
}

/**
 * A single call is too short to time well, so a sample covers 2000 of them. The odd number of
 * rounds gives the median a true middle sample, index 20 of 41.
 */
const BATCH = 2000;
const ROUNDS = 41;
/**
 * Counts the truthy results so that each call's answer is used and the engine has less ground to
 * drop the work.
 */
let sink = 0;

function sample(run: (data: unknown) => unknown, data: unknown): number {
  const start = performance.now();
  for (let i = 0; i < BATCH; i++) if (run(data)) sink++;
  // The clock gives milliseconds: a batch of 4 ms becomes 4,000,000 ns / 2000 = 2000 ns per call.
  return ((performance.now() - start) * 1e6) / BATCH;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

/**
 * Checks every candidate against both inputs, then times them on the valid and the invalid data in
 * turn and prints one row for each. The two inputs must differ in validity for all candidates, or
 * the table stops before any timing.
 */
function table(title: string, runs: Record<string, (data: unknown) => unknown>, good: unknown, bad: unknown): void {
  for (const [name, run] of Object.entries(runs)) {
    // Each check gets its own clone, so a candidate that wrote to its input could not influence
    // the next one's check. The timed loops below reuse one object and include no cloning.
    if (!succeeded(run(structuredClone(good)))) throw new Error(`${name} refused the valid data`);
    if (succeeded(run(structuredClone(bad)))) throw new Error(`${name} accepted the invalid data`);
  }
  const results: Record<string, { valid: number; invalid: number }> = {};
  for (const [label, data] of [['valid', good], ['invalid', bad]] as const) {
    const times: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((name) => [name, []]));
    // Ten discarded batches make 20,000 warm-up calls per candidate. They are repeated for the
    // invalid data, whose failure paths the valid runs did not exercise.
    for (const run of Object.values(runs)) for (let i = 0; i < 10; i++) sample(run, data);
    // Rounds interleave the candidates so drift in machine load touches all of them alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, run] of Object.entries(runs)) times[name]!.push(sample(run, data));
    }
    // The pass over the valid data creates the row and the pass over the invalid data completes
    // it, so the zeros are placeholders that both get overwritten.
    for (const name of Object.keys(runs)) (results[name] ??= { valid: 0, invalid: 0 })[label] = median(times[name]!);
  }
  console.log(`\n${title}: median ns per call (${ROUNDS} rounds of ${BATCH} calls after warm-up)`);
  console.log(['candidate'.padEnd(24), 'valid'.padStart(10), 'invalid'.padStart(10)].join(''));
  // Here bad is the median time for invalid data and hides the parameter of the same name, which
  // holds the data itself.
  for (const [name, { valid: ok, invalid: bad }] of Object.entries(results)) {
    console.log([name.padEnd(24), ok.toFixed(0).padStart(10), bad.toFixed(0).padStart(10)].join(''));
  }
}

/** The throwing call of a schema, its failure caught, so that it runs in the same loop as the others. */
function throwing(parse: (data: unknown) => unknown): (data: unknown) => unknown {
  return (data) => {
    try {
      // A parse that returns is wrapped even if its value is falsy, so the result is an object
      // either way and the success check can read it.
      return { value: parse(data) };
    } catch (error) {
      return { issues: [error] };
    }
  };
}

table('servers configuration', candidates, valid, invalid);

// A ten-field configuration: a nested record, a list of texts, a dictionary and a list of two small records.
const fields = typefoldSchema.dict!;
/**
 * Reuses the field schemas of the first table, so those parts cost the same work in both. The
 * differences are deliberate to keep in step with the peers: no host, a whole-number timeout, and
 * tags at the top level instead of on each server.
 */
const serviceTypefold = Schema.object({
  name: fields.name,
  version: fields.version,
  port: fields.port,
  timeout: Schema.natural().default(30000),
  mode: fields.mode,
  enabled: fields.enabled,
  retry: fields.retry,
  tags: Schema.array(Schema.string()),
  env: fields.env,
  servers: Schema.array(Schema.object({
    url: Schema.string().required(),
    weight: Schema.number().min(0).max(1).default(1),
  })),
});

// As the first table writes its peers: literal unions, integers through a refinement of number.
const { name, version, port, mode, enabled, retry, env } = zodSchema.shape;
/**
 * The picked fields are the same zod objects as in the first table; only timeout, tags and servers
 * are defined anew.
 */
const serviceZodAsAbove = z.object({
  name,
  version,
  port,
  timeout: z.number().int().min(0).default(30000),
  mode,
  enabled,
  retry,
  tags: z.array(z.string()).default([]),
  env,
  servers: z.array(z.object({
    url: z.string(),
    weight: z.number().min(0).max(1).default(1),
  })).default([]),
});

// As zod's documentation writes them: `enum` for a closed set of texts, `int` for integers.
const serviceZod = z.object({
  ...serviceZodAsAbove.shape,
  port: z.int().min(0).max(65535).default(8080),
  timeout: z.int().min(0).default(30000),
  mode: z.enum(MODES).default('safe'),
  retry: z.object({
    max: z.int().min(0).default(3),
    delay: z.int().min(0).default(100),
    factor: z.number().min(1).default(2),
  }).default({ max: 3, delay: 100, factor: 2 }),
});

/**
 * Valibot keeps an object schema's fields under entries, which allows the same reuse as with the
 * other two libraries.
 */
const entries = valibotSchema.entries;
/**
 * Field for field the same shape as the typefold and zod versions; the second table is only
 * comparable while all of them agree.
 */
const serviceValibotAsAbove = v.object({
  name: entries.name,
  version: entries.version,
  port: entries.port,
  timeout: natural(30000),
  mode: entries.mode,
  enabled: entries.enabled,
  retry: entries.retry,
  tags: v.optional(v.array(v.string()), []),
  env: entries.env,
  servers: v.optional(v.array(v.object({
    url: v.string(),
    weight: v.optional(v.pipe(v.number(), v.minValue(0), v.maxValue(1)), 1),
  })), []),
});

// As valibot's documentation writes them: `picklist` for a closed set of texts.
const serviceValibot = v.object({
  ...serviceValibotAsAbove.entries,
  mode: v.optional(v.picklist(MODES), 'safe'),
});

/**
 * As with the first table's data, every field is given, so defaults play no part in the timings.
 */
const service = {
  name: 'orvale-indexer',
  version: '2.4.1',
  port: 9300,
  timeout: 12000,
  mode: 'fast',
  enabled: true,
  retry: { max: 4, delay: 200, factor: 2 },
  tags: ['search', 'eu', 'canary'],
  env: { NODE_ENV: 'production', LOG_LEVEL: 'warn', REGION: 'eu-west' },
  servers: [
    { url: 'https://a.example', weight: 0.75 },
    { url: 'https://b.example', weight: 0.25 },
  ],
};
const serviceInvalid = structuredClone(service) as unknown as { servers: Array<{ weight: unknown }> };
// Again the last server is the wrong one, so the first passes before the failure is found.
serviceInvalid.servers[1]!.weight = 'heavy';

const serviceValidate = serviceTypefold['~standard'].validate;
// The typefold and zod rows marked as throwing pay for raising and catching an error on invalid
// data, while the others return their issues.
table('service configuration', {
  typefold: (data) => serviceValidate(data),
  'typefold call (throws)': throwing((data) => serviceTypefold(data as never)),
  'zod (enum, int)': (data) => serviceZod.safeParse(data),
  'zod parse (throws)': throwing((data) => serviceZod.parse(data)),
  'zod (as above)': (data) => serviceZodAsAbove.safeParse(data),
  'valibot (picklist)': (data) => v.safeParse(serviceValibot, data),
  'valibot (as above)': (data) => v.safeParse(serviceValibotAsAbove, data),
}, service, serviceInvalid);

// The counter starts at 0 and only grows, so this never prints. It reads the count after the last
// table and so keeps it in use.
if (sink < 0) console.log(sink);
