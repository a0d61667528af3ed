import '@fontsource/dm-sans/400.css';
import '@fontsource/dm-sans/500.css';
import '@fontsource/dm-sans/600.css';
import '@fontsource/dm-sans/700.css';
import '@fontsource/space-grotesk/500.css';
import '@fontsource/space-grotesk/600.css';
import '@fontsource/space-grotesk/700.css';
import './root/styles.css';
import './ui/controls.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './root/app-root';
import { ErrorBoundary } from './root/error-boundary';
import { rememberedLocale, setLocale } from './copy/interface-locale';

// The first screen in the language the last start stored, while the store's answer is on its way.
const remembered = rememberedLocale();
if (remembered) setLocale(remembered);

// The run's animations stop while the window is hidden (styles.css).
const markHidden = () => document.documentElement.toggleAttribute('data-hidden', document.hidden);
document.addEventListener('visibilitychange', markHidden);
markHidden();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ErrorBoundary>
        <AppRoot />
      </ErrorBoundary>
    </StrictMode>,
  );
}
