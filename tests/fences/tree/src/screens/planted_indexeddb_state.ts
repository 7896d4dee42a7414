// expects: eslint no-restricted-globals (a state opens IndexedDB itself)
export const planted = () => indexedDB.open('planted');
