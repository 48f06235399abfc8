/**
 * Fastify's own validator compiler (Ajv, with Fastify's options), each
 * route's validator compiled when the route is first asked for, or soon
 * after the start, rather than all of them before the service answers:
 * compiling the console's hundred schemas was a seventh of the start.
 */
import AjvCompiler from "@fastify/ajv-compiler";

type BuildValidator = ReturnType<typeof AjvCompiler>;
type Compile = ReturnType<BuildValidator>;
type Validate = ReturnType<Compile>;

export interface LazyValidators {
  buildValidator: BuildValidator;
  /**
   * Compiles, one per turn of the event loop, every validator not yet asked
   * for; settles once all are, refused with the first schema that did not compile.
   */
  compileRest(): Promise<void>;
}

export function lazyValidators(): LazyValidators {
  const build = AjvCompiler();
  const pending = new Set<() => Validate>();

  const buildValidator: BuildValidator = (externalSchemas, options) => {
    const compile = build(externalSchemas, options);
    return (route) => {
      let made: Validate | undefined;
      const compiled = (): Validate => {
        if (made === undefined) {
          pending.delete(compiled);
          made = compile(route);
        }
        return made;
      };
      pending.add(compiled);
      const validate = ((data: unknown, context?: unknown) =>
        (compiled() as (data: unknown, context?: unknown) => unknown)(data, context)) as Validate;
      // Fastify reads both off the function: the errors after a refusal, and whether Ajv may change the value it was given.
      Object.defineProperty(validate, "errors", { get: () => compiled().errors });
      Object.defineProperty(validate, "schemaEnv", { get: () => compiled().schemaEnv });
      return validate;
    };
  };
  return {
    buildValidator,
    compileRest() {
      return new Promise((done, fail) => {
        const next = () => {
          const [first] = pending;
          if (first === undefined) return done();
          try {
            first();
          } catch (error) {
            return fail(error as Error);
          }
          setImmediate(next).unref();
        };
        setImmediate(next).unref();
      });
    },
  };
}
