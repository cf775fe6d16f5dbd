package ch.kitchenticket.sunmiprinter.core

import kotlin.system.exitProcess

// The JVM tests of the module's plain Kotlin, run by scripts/kotlin_tests.ts inside
// `npm test`: each test is a named block, a failed assertion (kotlin.test) fails it.

private class TestCase(val name: String, val body: () -> Unit)

private val cases = mutableListOf<TestCase>()

/** Registers a test. */
fun test(name: String, body: () -> Unit) {
  cases += TestCase(name, body)
}

fun main() {
  bindingTests()
  callTests()
  transactionTests()
  mappingTests()
  var passed = 0
  var failed = 0
  for (case in cases) {
    try {
      case.body()
      passed++
    } catch (error: Throwable) {
      failed++
      System.err.println("FAILED: ${case.name}")
      error.printStackTrace()
    }
  }
  println("JVM tests: $passed passed, $failed failed")
  exitProcess(if (failed == 0) 0 else 1)
}
