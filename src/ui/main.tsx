import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WINDOW_ROLE } from './role.js';

function App() {
  return <main data-role={WINDOW_ROLE} />;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
