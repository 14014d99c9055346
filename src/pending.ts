// Stand-ins for start-up steps whose features are not built yet. Each does nothing visible;
// a feature removes its own entry when it lands.
export {};
