import { createRoot } from 'react-dom/client';

// The smallest React page: the first-screen JavaScript of the app is compared with this.
createRoot(document.getElementById('root')!).render(<p>One line of text.</p>);
