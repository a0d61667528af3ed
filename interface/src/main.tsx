import { createRoot } from 'react-dom/client';

function App() {
  return <main>Marvessol Agent</main>;
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<App />);
