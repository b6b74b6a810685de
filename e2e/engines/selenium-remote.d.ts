// selenium-webdriver has no exports map: Node finds its "remote" module only by its file name, and the
// type package declares it under the folder's name.
declare module "selenium-webdriver/remote/index.js" {
  export * from "selenium-webdriver/remote";
}
