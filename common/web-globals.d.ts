// The WHATWG URL class is a global of both the page and Node. Shared code may
// use it without taking in either side's whole library; only the members that
// shared code reads or writes are declared.
interface URL {
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  hostname: string;
  pathname: string;
  search: string;
  hash: string;
  readonly username: string;
  readonly password: string;
}

declare const URL: {
  prototype: URL;
  new (url: string, base?: string): URL;
  canParse(url: string, base?: string): boolean;
};
