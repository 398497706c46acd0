// The few parts of twig.js (the `twig` package, which ships no types) that the library uses.
declare module 'twig' {
  export type TwigTemplate = { render(context?: Record<string, unknown>): string };
  export type TwigParams = {
    data: string;
    autoescape?: boolean | string;
    rethrow?: boolean;
    strict_variables?: boolean;
  };
  const Twig: {
    twig(params: TwigParams): TwigTemplate;
    cache(enabled: boolean): void;
  };
  export default Twig;
}
