/*
 * Starts the interface by loading the fonts and theme, then rendering App inside IconDefaults and
 * StrictMode into the page's root element.
 */
import '@fontsource-variable/inter';
import '@infolektuell/noto-color-emoji/index.css';
import '../core/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from '../core/App';
import { IconDefaults } from '../core/controls';

const root = document.getElementById('root');
if (!root) throw new Error('Root element missing');
createRoot(root).render(
  <StrictMode>
    <IconDefaults>
      <App />
    </IconDefaults>
  </StrictMode>,
);
