// expects: eslint no-restricted-globals (a state fetches through globalThis)
export const planted = () => globalThis.fetch('/planted');
