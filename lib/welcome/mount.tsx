// The page's top: mounts the welcome screen on the root element and follows the colour scheme.
import { render } from 'preact';
import { WelcomeApp, type OrvaleWelcome } from './welcome-app.tsx';

export const DARK_THEME_ATTRIBUTE = 'data-hx-dark-theme';
export const MISSING_ROOT = 'desktop welcome: missing root element';
export const MISSING_PAGE_OBJECT = 'desktop welcome: missing page object';

/** Renders the page synchronously; unmounts it and stops following the colour scheme when the page hides. */
export function mountWelcomeApp(document: Document, welcome: OrvaleWelcome | undefined): () => void {
  const root = document.getElementById('root');
  if (!root) throw new Error(MISSING_ROOT);
  if (!welcome) throw new Error(MISSING_PAGE_OBJECT);
  const view = document.defaultView!;
  const scheme = view.matchMedia('(prefers-color-scheme: dark)');
  const follow = () => {
    if (scheme.matches) document.body.setAttribute(DARK_THEME_ATTRIBUTE, '');
    else document.body.removeAttribute(DARK_THEME_ATTRIBUTE);
  };
  follow();
  scheme.addEventListener('change', follow);
  render(<WelcomeApp welcome={welcome} />, root);
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    scheme.removeEventListener('change', follow);
    view.removeEventListener('pagehide', unmount);
    render(null, root);
  };
  view.addEventListener('pagehide', unmount);
  return unmount;
}
