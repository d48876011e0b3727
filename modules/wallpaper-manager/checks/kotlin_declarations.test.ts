// The declaration reader behind the stand-ins' drift check: what it reads from Kotlin shaped like
// expo-modules-core's sources, and that a stand-in differing in any compared part finds no match.
import { declarations, describe as line, unmatched } from './kotlin_declarations';

/**
 * The sample mixes real declarations with text that only looks like them: a nested block comment,
 * a commented-out function, braces inside a string, a function inside a string template and one
 * local to a body. None of hidden, commented, inTemplate or local may turn up in the expected
 * list. The dollar sign is escaped so that JavaScript leaves the Kotlin template as it stands.
 */
const LIBRARY = `
@file:Suppress("FunctionName")

package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise

/* A block comment /* nested */ with fun hidden(x: Int) in it. */
class AsyncFunctionBuilder(
  @PublishedApi internal val name: String,
  @PublishedApi internal val converters: TypeConverterProvider? = null
) {
  // fun commented(a: Int)
  @PublishedApi
  internal var asyncFunctionComponent: BaseAsyncFunctionComponent? = null

  inline fun <reified R, reified P0> SuspendBody(crossinline block: suspend (p0: P0) -> R): SuspendFunctionComponent {
    val message = "a string with { braces and \${name.let { "fun inTemplate(b: Int)" }} in it"
    fun local(c: Int) = c
    return SuspendFunctionComponent(name, toArgsArray<P0>(converterProvider = converters)) { (p0) ->
      block(p0)
    }
  }

  internal fun build() = requireNotNull(asyncFunctionComponent)
}

inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R) = SuspendBody(block)

class Exceptions {
  class ReactContextLost : CodedException(message = "The react context has been lost")

  class MissingActivity : CodedException(
    message = "The current activity is no longer available"
  )
}

open class CodedException(
  message: String?,
  cause: Throwable? = null
) : Exception(message, cause) {
  val code
    get() = providedCode ?: inferCode(javaClass)

  constructor(code: String?, message: String?, cause: Throwable?) : this(message = message, cause = cause) {
    providedCode = code
  }

  companion object {
    fun inferCode(clazz: Class<*>): String = clazz.simpleName
  }
}

val AppContext.reactContextOrNull: Context?
  get() = null
`;

/**
 * Parsed once and shared: the first block checks this list itself, the second uses it as the
 * library side of each comparison.
 */
const read = declarations(LIBRARY);
/**
 * The reader's describe is imported as line because Jest's global describe is used below.
 */
const lines = read.map(line);

describe('the declarations read from a library source', () => {
  test('classes, members, constructors and extensions are read with their place and parameters', () => {
    const F = 'expo.modules.kotlin.functions';
    expect(lines).toEqual([
      `${F}: class AsyncFunctionBuilder`,
      `${F}.AsyncFunctionBuilder: constructor <init>(name:String, converters:TypeConverterProvider?)`,
      `${F}.AsyncFunctionBuilder: var asyncFunctionComponent: BaseAsyncFunctionComponent?`,
      `${F}.AsyncFunctionBuilder: fun <reified R,reified P0> SuspendBody(crossinline block:suspend(p0:P0)->R)`,
      `${F}.AsyncFunctionBuilder: fun build()`,
      `${F}: fun <reified R,reified P0,reified P1> AsyncFunctionBuilder.Coroutine(crossinline block:suspend(P0,P1)->R)`,
      `${F}: class Exceptions`,
      `${F}.Exceptions: class ReactContextLost`,
      `${F}.Exceptions: class MissingActivity`,
      `${F}: class CodedException`,
      `${F}.CodedException: constructor <init>(message:String?, cause:Throwable?)`,
      `${F}.CodedException: val code`,
      `${F}.CodedException: constructor <init>(code:String?, message:String?, cause:Throwable?)`,
      `${F}.CodedException: object Companion`,
      `${F}.CodedException.Companion: fun inferCode(clazz:Class<*>)`,
      `${F}: val AppContext.reactContextOrNull: Context?`,
    ]);
  });
});

describe('a stand-in', () => {
  // Puts the library's package in front of the source, so a case can differ from the library only
  // in what it spells out. The result lists the declarations that found no match, and an empty
  // list means full agreement.
  const stub = (source: string) =>
    unmatched(declarations(`package expo.modules.kotlin.functions\n${source}`), read);

  test.each([
    ['a class', 'class AsyncFunctionBuilder'],
    ['a nested class', 'class Exceptions {\n  class ReactContextLost : CodedException(null)\n}'],
    [
      'a primary constructor, defaults left out',
      'class AsyncFunctionBuilder(name: String, converters: TypeConverterProvider?)',
    ],
    [
      'a secondary constructor',
      'open class CodedException(message: String?, cause: Throwable? = null) : Exception(message, cause) {\n  constructor(code: String?, message: String?, cause: Throwable?) : this(message, cause)\n}',
    ],
    [
      'an extension function',
      'inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(\n  crossinline block: suspend (P0, P1) -> R,\n): Unit = absent()',
    ],
    ['an extension property', 'val AppContext.reactContextOrNull: Context?\n  get() = absent()'],
  ])('declared as the library declares it, %s, matches', (_name, source) => {
    expect(stub(source)).toEqual([]);
  });

  // Each row gets one declaration wrong and leaves anything around it intact. With "class
  // AsyncFunctionBuilder(name: String)" the class entry still matches and only its constructor
  // drifts. The first row differs from the library by a single question mark, so nullability
  // counts as part of a type.
  test.each([
    [
      'a parameter of another type',
      'class AsyncFunctionBuilder(name: String, converters: TypeConverterProvider)',
    ],
    ['a parameter left out', 'class AsyncFunctionBuilder(name: String)'],
    ['a parameter renamed', 'class AsyncFunctionBuilder(title: String, converters: TypeConverterProvider?)'],
    [
      'another receiver',
      'inline infix fun <reified R, reified P0, reified P1> ObjectDefinitionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R): Unit = absent()',
    ],
    [
      'no receiver',
      'inline infix fun <reified R, reified P0, reified P1> Coroutine(crossinline block: suspend (P0, P1) -> R): Unit = absent()',
    ],
    [
      'a lambda of other arguments',
      'inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P0) -> R): Unit = absent()',
    ],
    [
      'other type parameters',
      'inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R): Unit = absent()',
    ],
    ['a member declared at the top level', 'class ReactContextLost'],
    ['a class of another name', 'class AsyncFunctionsBuilder'],
    ['a property of another type', 'val AppContext.reactContextOrNull: Context\n  get() = absent()'],
  ])('with %s finds no match', (_name, source) => {
    // Splitting off the first entry lets the test demand exactly one: a second one lands in more
    // and fails there, while an empty result leaves drift undefined and fails the pattern check.
    const [drift, ...more] = stub(source);
    expect(more).toEqual([]);
    expect(drift?.declaration).toMatch(/^expo\.modules\.kotlin\.functions/);
  });

  test('in another package finds no match, even where the library declares its name elsewhere', () => {
    // The package used here is a leading part of the library's own, so a comparison by prefix
    // would wrongly accept it. The empty candidates show that a class of the same name in another
    // package is not offered as a near match.
    const drifted = unmatched(declarations('package expo.modules.kotlin\nclass AsyncFunctionBuilder'), read);
    expect(drifted).toEqual([
      { declaration: 'expo.modules.kotlin: class AsyncFunctionBuilder', candidates: [] },
    ]);
  });
});
