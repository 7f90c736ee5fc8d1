export { JS_EXPR_YAML_TAG, isJsExpr, jsExpr } from './js-expr.ts';
export type { JsExpr } from './js-expr.ts';
export {
  IDENTITY_KEY,
  LEGACY_IDENTITY_KEY,
  LEGACY_PROFILE_WORKSPACE_TEXT,
  PROFILE_MANIFEST_FILENAME,
  PROFILE_PATCH_FILENAME,
  PROFILE_PATCH_TEMPLATE,
  PROFILE_TEMPLATES,
  PROFILE_WORKSPACE_FILENAME,
  PROFILE_WORKSPACE_TEMPLATE,
  WEB_PROFILE,
  identitySection,
  profileManifest,
  profileManifestText,
} from './profile.ts';
export type { ProfileTemplateName } from './profile.ts';
