#!/usr/bin/env bash
# Compiles the app to JavaScript into the folder given (default .build): the TypeScript of src,
# demo and tools, with every other file of src (thread scripts, the window's page files) copied
# beside the compiled modules that read them.
set -euo pipefail
cd "$(dirname "$0")/.."
mkdir -p "${1:-.build}"
out="$(cd "${1:-.build}" && pwd)"

node_modules/.bin/tsc -p tsconfig.build.json --outDir "$out"
(cd src && find . -type f ! -name '*.ts' -exec cp --parents {} "$out/src/" \;)
