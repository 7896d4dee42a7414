// expects: eslint no-restricted-globals (a state moves the browser history)
export const planted = () => history.back();
