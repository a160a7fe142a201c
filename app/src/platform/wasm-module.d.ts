/** A WebAssembly file imported for its address: the build copies it and yields its URL. */
declare module '*.wasm' {
  const url: string;
  export default url;
}
