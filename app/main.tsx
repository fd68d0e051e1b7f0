import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartPage } from './shell/StartPage.js';
import './shell/base.css';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <StartPage />
    </StrictMode>,
  );
}
