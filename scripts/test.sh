#!/usr/bin/env bash
# Sets the machine up, then type-checks, lints and runs the whole test suite.
# The suite runs with HOME and TMPDIR pointed at empty folders of its own, and fails when it leaves
# anything in the home or more than a handful of entries in the temporary folder.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh || { echo "set-up failed"; echo "0 passed, 1 failed, 0 skipped"; exit 1; }
npm run --silent typecheck || { echo "type check failed"; echo "0 passed, 1 failed, 0 skipped"; exit 1; }
npm run --silent typecheck:platform || { echo "platform type check failed"; echo "0 passed, 1 failed, 0 skipped"; exit 1; }
npm run --silent lint || { echo "lint failed"; echo "0 passed, 1 failed, 0 skipped"; exit 1; }

sandbox=$(mktemp -d "${TMPDIR:-/tmp}/corvantis-suite-XXXXXX")
mkdir -p "$sandbox/home" "$sandbox/tmp"
# The database server runs as its own account when the suite runs as root: it must reach its folder.
chmod 755 "$sandbox" && chmod 1777 "$sandbox/tmp"
output="$sandbox/vitest.out"
# Every process the suite starts inherits the run id, so what is left of it afterwards can be found.
run_id="suite-$$-$(date +%s%N)"
CORVANTIS_TEST_RUN="$run_id" HOME="$sandbox/home" TMPDIR="$sandbox/tmp" node_modules/.bin/vitest run | tee "$output"
status=${PIPESTATUS[0]}

# Children that end by themselves once their parent is gone have a second for it.
sleep 2
left_running=$(bash scripts/run-processes.sh "$run_id")
if [ -n "$left_running" ]; then
  echo "The suite left processes running:"
  echo "$left_running"
  cut -d' ' -f1 <<<"$left_running" | xargs -r kill -9 2>/dev/null
fi

left_in_home=$(find "$sandbox/home" -mindepth 1 -maxdepth 3 | head -5)
left_in_temp=$(find "$sandbox/tmp" -mindepth 1 -maxdepth 1 | wc -l)
# -a: the output holds NUL bytes (logged request bodies), which make grep call it binary and print no line.
summary=$(grep -aE '^[0-9]+ passed, [0-9]+ failed, [0-9]+ skipped$' "$output" | tail -1)
rm -rf "$sandbox"
read -r passed _ failed _ skipped _ <<<"${summary//,/}"
passed=${passed:-0} failed=${failed:-0} skipped=${skipped:-0}
if [ -z "$summary" ]; then
  echo "The test run printed no count line (vitest exited with $status)"
  failed=$((failed + 1))
fi
if [ -n "$left_running" ]; then
  failed=$((failed + 1))
fi
if [ -n "$left_in_home" ] || [ "$left_in_temp" -gt 5 ]; then
  echo "The suite left files behind: home: ${left_in_home:-nothing}; temporary folder: $left_in_temp entries"
  failed=$((failed + 1))
fi
# Always the last line, whatever came before it.
echo "$passed passed, $failed failed, $skipped skipped"
if [ "$status" -ne 0 ] || [ "$failed" -gt 0 ]; then exit 1; fi
exit 0
