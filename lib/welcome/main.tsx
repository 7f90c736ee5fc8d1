// The welcome page script (loaded deferred, so the document is parsed when it runs).
import { mountWelcomeApp } from './mount.tsx';
import type { OrvaleWelcome } from './welcome-app.tsx';

mountWelcomeApp(document, (window as unknown as { orvaleWelcome?: OrvaleWelcome }).orvaleWelcome);
