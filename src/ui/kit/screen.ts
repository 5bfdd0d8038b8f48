// Width scaling. The factor is fixed at 1, so w(n) is n; the adapter exists so that every
// scaled length goes through one place.

export class ScreenAdapter {
  static #instance: ScreenAdapter | undefined;
  readonly factor = 1.0;

  static get instance(): ScreenAdapter {
    ScreenAdapter.#instance ??= new ScreenAdapter();
    return ScreenAdapter.#instance;
  }
}

export function w(n: number): number {
  return n * ScreenAdapter.instance.factor;
}
