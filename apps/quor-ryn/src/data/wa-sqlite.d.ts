// Modules of the WebAssembly engine that its own type declarations leave out.

declare module "@journeyapps/wa-sqlite/src/FacadeVFS.js" {
  import * as VFS from "@journeyapps/wa-sqlite/src/VFS.js";
  export class FacadeVFS extends VFS.Base {
    constructor(name: string, module: object);
  }
}

declare module "@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js" {
  import * as VFS from "@journeyapps/wa-sqlite/src/VFS.js";
  export class OPFSCoopSyncVFS extends VFS.Base {
    static create(name: string, module: object): Promise<OPFSCoopSyncVFS>;
  }
}

declare module "*.wasm?url" {
  const url: string;
  export default url;
}
