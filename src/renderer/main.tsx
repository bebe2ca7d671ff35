import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PRODUCT_NAME } from '../shared/config';
import './styles.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <main className="flex h-full items-center justify-center text-2xl font-semibold">{PRODUCT_NAME}</main>
    </StrictMode>,
  );
}
