/*
 * Installs the link guard on the shared connection, then mounts App into the root element under
 * React's StrictMode.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../assets/styles/app.css';
import { App } from './frame/App.js';
import { installLinkGuard } from './base/links.js';
import { connection } from './base/connection.js';

installLinkGuard(connection);
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
