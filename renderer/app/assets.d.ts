// Image files imported by the page resolve to their built address; the
// wordmarks stay separate files so each gets its own hashed name.
declare module '*.svg?no-inline' {
  const url: string;
  export default url;
}
