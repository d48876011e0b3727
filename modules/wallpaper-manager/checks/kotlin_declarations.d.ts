/** One declaration of a Kotlin source, as `declarations` reads it. */
export interface KotlinDeclaration {
  package: string;
  /** The dotted path of the enclosing classes; "" at the top level. */
  owner: string;
  kind: 'class' | 'interface' | 'object' | 'fun' | 'val' | 'var' | 'constructor';
  name: string;
  typeParams: string;
  receiver: string;
  /** Functions and constructors: each parameter as `name:Type`. */
  params?: string[];
  /** Properties: their declared type, "" when inferred. */
  type?: string;
}

/** Every declaration of a Kotlin source outside function bodies. */
export declare function declarations(source: string): KotlinDeclaration[];

/** A declaration as one line of text: what two matching declarations share. */
export declare function describe(declaration: KotlinDeclaration): string;

/** The stand-in declarations that no library declaration matches, with the library's near ones. */
export declare function unmatched(
  stubDeclarations: KotlinDeclaration[],
  libraryDeclarations: KotlinDeclaration[],
): { declaration: string; candidates: string[] }[];

/** The source with comments removed and each string or character literal emptied. */
export declare function withoutLiterals(source: string): string;
