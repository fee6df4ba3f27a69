#!/usr/bin/env bash
# Compiles the app to JavaScript into the folder given (default .build): the TypeScript of src,
# demo and tools (the I/O threads' .cts to CommonJS .cjs), with every other file of src (the
# window's page files) copied beside the compiled modules that read them. A second argument
# names another project to compile the same way (a bench's, say, that runs the app as it ships).
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p "${1:-.build}"
out="$(cd "${1:-.build}" && pwd)"

node_modules/.bin/tsc -p "${2:-tsconfig.build.json}" --outDir "$out"
(cd src && find . -type f ! -name '*.ts' ! -name '*.cts' -exec cp --parents {} "$out/src/" \;)
