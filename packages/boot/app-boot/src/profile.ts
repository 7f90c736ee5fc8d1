// The desktop plugin profile's file templates and the reading rule of its identity section. The shell
// creates these files once; the plugin loader and the package manager own them afterwards.

/** The user's patch layer, applied after every bundle layer. */
export const PROFILE_PATCH_FILENAME = 'kelto.patch.yml';
export const PROFILE_MANIFEST_FILENAME = 'package.json';
export const PROFILE_WORKSPACE_FILENAME = 'pnpm-workspace.yaml';

const BASE_BUNDLE = '@orvale/orvale-base';
const AUDIO_BUNDLE = '@orvale/orvale-audio-bundle';

export type ProfileTemplateName = 'acp' | 'web' | 'headless' | 'sdk' | 'sdk-minimal';

/** The bundle list each profile template starts with. */
export const PROFILE_TEMPLATES: Readonly<Record<ProfileTemplateName, readonly string[]>> = Object.freeze({
  acp: Object.freeze([BASE_BUNDLE, '@orvale/orvale-acp-app', AUDIO_BUNDLE]),
  web: Object.freeze([BASE_BUNDLE, '@orvale/orvale-web-app', AUDIO_BUNDLE]),
  headless: Object.freeze([BASE_BUNDLE, '@orvale/orvale-headless', AUDIO_BUNDLE]),
  sdk: Object.freeze([BASE_BUNDLE, '@orvale/orvale-sdk-app', AUDIO_BUNDLE]),
  'sdk-minimal': Object.freeze(['@orvale/orvale-sdk-minimal']),
});

/** The desktop profile's template. */
export const WEB_PROFILE: ProfileTemplateName = 'web';

/** The identity section's key; profiles of older releases spell it `LEGACY_IDENTITY_KEY`. */
export const IDENTITY_KEY = 'orvale';
export const LEGACY_IDENTITY_KEY = 'vrk';

export const PROFILE_PATCH_TEMPLATE =
  '# Your patch layer for this vrk profile, applied after every bundle layer:\n' +
  '# a top-level YAML array of loader patch entries (id-targeted config\n' +
  '# overrides, disables, and insert lists; `!!js` expressions allowed).\n' +
  '[]\n';

export const PROFILE_WORKSPACE_TEMPLATE = 'packages:\n  - .\n\nnodeLinker: hoisted\nautoInstallPeers: false\n';

/** The workspace settings older releases wrote; replaced only when a file holds exactly this text. */
export const LEGACY_PROFILE_WORKSPACE_TEXT =
  PROFILE_WORKSPACE_TEMPLATE +
  'strictDepBuilds: true\n' +
  'allowBuilds:\n' +
  '  node-pty: true\n' +
  '  koffi: true\n' +
  '  fs-ext: true\n' +
  '  "@orvale/orvale-subprocess-local": true\n' +
  "  '@google/genai': false\n" +
  '  protobufjs: false\n' +
  '  node-addon-require-builtin: false\n';

/** The profile manifest a new profile starts with. */
export function profileManifest(directoryName: string, template: ProfileTemplateName): Record<string, unknown> {
  return {
    name: `orvale-profile-${directoryName}`,
    private: true,
    dependencies: {},
    [IDENTITY_KEY]: { profile: { bundles: [...PROFILE_TEMPLATES[template]] } },
  };
}

/** A profile manifest's text: 2-space JSON with a trailing newline. */
export function profileManifestText(manifest: unknown): string {
  return `${JSON.stringify(manifest, null, 2)}\n`;
}

/** The identity section of a manifest: `orvale` first, then `vrk`; absent when neither is there. */
export function identitySection(manifest: Record<string, unknown>): unknown {
  if (Object.hasOwn(manifest, IDENTITY_KEY)) return manifest[IDENTITY_KEY];
  if (Object.hasOwn(manifest, LEGACY_IDENTITY_KEY)) return manifest[LEGACY_IDENTITY_KEY];
  return undefined;
}
