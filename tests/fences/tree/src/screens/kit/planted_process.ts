// expects: eslint no-restricted-globals (Node's process in client code)
export const planted = () => process.env.PLANTED;
