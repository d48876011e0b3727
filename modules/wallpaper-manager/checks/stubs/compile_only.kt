package compileonly

/** The body of every stand-in: the declarations are there to compile against, never to run. */
fun absent(): Nothing = throw UnsupportedOperationException("a compile-only declaration was called")
