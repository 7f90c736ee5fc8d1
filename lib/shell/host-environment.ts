// The environment each Host start receives, built anew for every attempt from the current base.
import { join } from 'node:path';
import type { PlatformName } from '../platform/facts.ts';
import type { AccountBoot } from './account-home.ts';
import { withBundledFfmpegOnPath } from './media-tool-path.ts';

/** Below the data root, also while an account home is active: the sandbox is shared. */
export const SANDBOX_ROOT_DIRNAME = 'agentless-fallback';

export interface HostEnvironmentFacts {
  /** The inherited environment, replaced by the login-shell one once it was read. */
  readonly base: Readonly<Record<string, string>>;
  readonly accountBoot: Pick<AccountBoot, 'accountHome'>;
  readonly rootHome: string;
  readonly clientVersion: string;
  readonly bundledFfmpeg: string | undefined;
  readonly bundledNode: string | undefined;
  readonly platform: PlatformName;
}

/** A new object every call; the base is never modified. */
export function desktopHostEnvironment(facts: HostEnvironmentFacts): Record<string, string> {
  const environment: Record<string, string> = { ...facts.base };
  if (facts.accountBoot.accountHome !== facts.rootHome) {
    environment.ORVALE_HOME = facts.accountBoot.accountHome;
    environment.OV_ROOT_HOME = facts.rootHome;
  }
  environment.ORVALE_CLIENT_VERSION = facts.clientVersion;
  if (facts.bundledFfmpeg !== undefined) environment.ORVALE_BUNDLED_FFMPEG_DIR = facts.bundledFfmpeg;
  if (facts.bundledNode !== undefined) environment.ORVALE_BUNDLED_NODE_PATH = facts.bundledNode;
  environment.ORVALE_SANDBOX_ROOT = join(facts.rootHome, SANDBOX_ROOT_DIRNAME);
  return withBundledFfmpegOnPath(environment, facts.bundledFfmpeg, facts.platform);
}
