// The WHATWG URL class is a global of both the page and Node. Shared code may
// use it without taking in either side's whole library; only the members that
// shared code reads are declared.
interface URL {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
}

declare const URL: {
  prototype: URL;
  new (url: string, base?: string): URL;
};
