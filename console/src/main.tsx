import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './ConsoleApp.tsx';
import './kit/console.css';

// The API is the service's that serves this build, at /api/organiser/.
const root = new URL('../api/organiser/', new URL(import.meta.env.BASE_URL, window.location.href)).href;
createRoot(document.getElementById('root')!).render(<ConsoleApp apiRoot={root} />);
