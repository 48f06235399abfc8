/**
 * The few web-platform globals that common/ may use: browsers and Node both
 * have them. Nothing else is declared here, so that DOM or Node code in
 * common/ fails to compile.
 */
declare class URL {
  constructor(url: string, base?: string);
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly href: string;
}
