import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './AppRoot';
import { holdEarlyDials } from './calling/heldDial';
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
