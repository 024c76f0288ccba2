"""Development launcher of the engine server.

Replaces this process (same process id, so the host's signals reach the engine) with
Node running the development engine in dev/engine/, from its build (made again first
when any of its sources changed; see scripts/prebuilt.mjs). Node's own source maps stay
off: the build's runner maps its stack traces itself, reading the map only when a trace
needs it (scripts/code-cache.mjs).
"""
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(HERE)
ENTRY = os.path.join(REPO, "dev", "engine", "main.ts")
PREBUILT = os.path.join(REPO, "scripts", "prebuilt.mjs")
ARGS = [PREBUILT, ENTRY]

sys.stdout.flush()
sys.stderr.flush()
node = os.environ.get("QUILLMERE_DEV_ENGINE_NODE")
if node:
    os.execv(node, [node, *ARGS])
# execvp looks through PATH for an executable as shutil.which does, without loading
# shutil and the compression modules it imports: some 9 ms of every engine start.
try:
    os.execvp("node", ["node", *ARGS])
except (FileNotFoundError, NotADirectoryError, PermissionError):
    sys.stderr.write("RuntimeError: node was not found on PATH; the development engine needs Node.js\n")
    sys.exit(1)
