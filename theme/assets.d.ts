// Files the bundler serves by address: importing one with "?url" gives the address.
declare module '*.ttf?url' {
  const url: string;
  export default url;
}
