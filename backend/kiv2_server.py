"""Development launcher of the engine server.

Replaces this process (same process id, so the host's signals reach the engine) with
Node running the development engine in dev/engine/, from its build (made again first
when any of its sources changed; see scripts/prebuilt.mjs).
"""
import os
import shutil
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
REPO = os.path.dirname(HERE)
ENTRY = os.path.join(REPO, "dev", "engine", "main.ts")
PREBUILT = os.path.join(REPO, "scripts", "prebuilt.mjs")

node = os.environ.get("QUILLMERE_DEV_ENGINE_NODE") or shutil.which("node")
if not node:
    sys.stderr.write("RuntimeError: node was not found on PATH; the development engine needs Node.js\n")
    sys.exit(1)

sys.stdout.flush()
sys.stderr.flush()
os.execv(node, [node, "--enable-source-maps", PREBUILT, ENTRY])
