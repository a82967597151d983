// The parts of the `xcode` package (the pbxproj parser Expo's config plugins use) the checks read.
declare module 'xcode' {
  interface XcodeProject {
    parseSync(): XcodeProject;
    hash: { project: { objects: Record<string, unknown> } };
  }
  const xcode: { project(path: string): XcodeProject };
  export default xcode;
}
