#!/usr/bin/env bash
# Lists the processes that carry the test run id $1 in their environment: "pid command" a line.
set -uo pipefail
wanted="CORVANTIS_TEST_RUN=$1"
for environ in /proc/[0-9]*/environ; do
  pid=${environ#/proc/}
  pid=${pid%/environ}
  { tr '\0' '\n' <"$environ"; } 2>/dev/null | grep -qxF "$wanted" || continue
  command=$({ tr '\0' ' ' <"/proc/$pid/cmdline"; } 2>/dev/null)
  [ -n "$command" ] && echo "$pid $command"
done
exit 0
