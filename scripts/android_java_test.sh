#!/usr/bin/env bash
# Compiles the Android shell's plain-Java classes with their JUnit 5 tests on this machine's JDK
# and runs them. Only classes without an Android or Capacitor import can be built here, so the
# list below is also what keeps them free of one: an Android import fails the compile.
set -euo pipefail
cd "$(dirname "$0")/.."

junit="${JUNIT_CONSOLE_JAR:-/usr/share/java/junit-platform-console-standalone.jar}"
if [ ! -e "$junit" ]; then
  echo "JUnit 5 is missing ($junit): install Debian's junit5 (sudo apt-get install junit5), or set JUNIT_CONSOLE_JAR" >&2
  exit 1
fi
command -v javac >/dev/null 2>&1 || { echo "javac is missing: install a JDK (17 or newer)" >&2; exit 1; }

main=android/app/src/main/java/app/kelvaro
tests=android/app/src/test/java/app/kelvaro
out="$(mktemp -d "${TMPDIR:-/tmp}/kelvaro-java.XXXXXX")"
trap 'rm -rf "$out"' EXIT

javac -Xlint:all --release 17 -encoding UTF-8 -d "$out/main" "$main/DurableReplace.java"
javac -Xlint:all,-processing --release 17 -encoding UTF-8 -cp "$junit:$out/main" -d "$out/test" "$tests"/*.java
java -jar "$junit" --disable-banner --details=tree --fail-if-no-tests \
  --class-path "$out/test:$out/main" --scan-class-path "$out/test"
