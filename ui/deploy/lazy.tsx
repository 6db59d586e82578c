/*
 * Wraps each form in React.lazy, turning its named export into the default one that lazy requires.
 */
import { lazy } from 'react';

export const ScaffoldDialog = lazy(() => import('./ScaffoldDialog.js').then((m) => ({ default: m.ScaffoldDialog })));
export const SystemsSettings = lazy(() => import('./SettingsBlocks.js').then((m) => ({ default: m.SystemsSettings })));
export const ServersForm = lazy(() => import('./ServersForm.js').then((m) => ({ default: m.ServersForm })));
