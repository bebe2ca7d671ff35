import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { holdEarlyDials } from './calling/heldDial';
// The brand's typeface travels with the app (Inter, SIL Open Font License), so the app reads
// the same on every machine; the browser fetches only the scripts' ranges a page uses.
import '@fontsource-variable/inter/wght.css';
import './styles.css';

// Before anything renders: a click-to-call link that started the app arrives this early.
holdEarlyDials();
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
