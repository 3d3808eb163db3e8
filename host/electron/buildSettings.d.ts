/** The public backend endpoint, written in by the host's build (the web app's `VITE_API_BASE`). */
declare const __TAVELO_DEFAULT_API_URL__: string;
