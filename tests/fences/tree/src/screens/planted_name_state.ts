// expects: eslint @typescript-eslint/naming-convention (an invented underscore name)
export class Planted {
  _helper(): number {
    return 1;
  }
}
