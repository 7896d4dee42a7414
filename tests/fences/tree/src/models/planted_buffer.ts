// expects: eslint no-restricted-globals (Node's Buffer in client code)
export const planted = (text: string) => Buffer.from(text).length;
