import { createRoot } from 'react-dom/client';

// Placeholder start-up; replaced by the real start sequence of the application frame.
const root = document.getElementById('root');
if (root) createRoot(root).render(<div>TALVORA</div>);
