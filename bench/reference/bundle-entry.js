// Plain JavaScript: the SDK's modern build ships no type declarations.
// The bundle benchmark's reference: React, React DOM and the OpenIM SDK, used just enough that
// nothing is shaken out — the floor under any app built on them.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { getSDK } from '@openim/client-sdk/lib/index.modern.mjs';

const sdk = getSDK();
const root = document.getElementById('root');
if (root) createRoot(root).render(createElement('div', null, typeof sdk.login));
