#!/usr/bin/env bash
# `npm run test:node24`: the whole `npm test` (typecheck, lint, every suite and
# the end-to-end flows) on the current LTS line, with a Node binary taken from
# its npm package into a throw-away folder. The machine's own Node stays what a
# plain `npm test` runs on.
set -euo pipefail
cd "$(dirname "$0")/.."

case "$(uname -m)" in
  x86_64 | amd64) arch=x64 ;;
  aarch64 | arm64) arch=arm64 ;;
  *) echo "No hay un paquete de Node 24 para $(uname -m)" >&2; exit 1 ;;
esac

dir=$(mktemp -d "${TMPDIR:-/tmp}/juegos-node24-XXXXXX")
trap 'rm -rf "$dir"' EXIT
# Some server tests run it as another user (the data folder checks), as a service would.
chmod 755 "$dir"
npm install --prefix "$dir" --no-save --no-package-lock --no-audit --no-fund --loglevel=error "node-linux-$arch@24" >/dev/null
export PATH="$dir/node_modules/node-linux-$arch/bin:$PATH"
echo "Node $(node --version)"

npm test
