import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../assets/styles/app.css';
import { App } from './shell/App.js';
import { installLinkGuard } from './shell/links.js';
import { connection } from './shell/connection.js';

installLinkGuard(connection);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
