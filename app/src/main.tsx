import './styles/global.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function App() {
  return (
    <main
      aria-busy="true"
      style={{ display: 'grid', placeItems: 'center', minHeight: '100dvh', background: '#0D1E22' }}
    >
      <div role="progressbar" aria-label="loading" />
    </main>
  );
}

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
createRoot(root).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
