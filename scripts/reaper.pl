#!/usr/bin/perl
# Runs a command (the browser's driver, a virtual display) as the reaper of
# every process it starts. The command runs in a process group of its own;
# this process is its parent and the "child subreaper" of everything below
# it, so that a process whose parent died (the engine's web and network
# processes when the browser is killed) is handed to this one rather than to
# the machine's first process, and is waited for here: none is left a zombie.
# When the command ends, this process is told to stop (TERM, INT, HUP), or
# the process that started it is gone, the whole group is stopped (TERM, then KILL after 3 s), every process is
# waited for, and this one exits with the command's status.
#
#   perl scripts/reaper.pl COMMAND [ARGUMENTS...]
use strict;
use warnings;
use POSIX ();

my $PR_SET_CHILD_SUBREAPER = 36;
# The prctl system call's number where syscall.ph is not installed.
my %SYS_PRCTL = (x86_64 => 157, aarch64 => 167, riscv64 => 167, i686 => 172, i386 => 172, armv7l => 172);
my $prctl = eval { require "syscall.ph"; &SYS_prctl() } // $SYS_PRCTL{(POSIX::uname())[4]};
if (!defined $prctl || syscall($prctl, $PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) != 0) {
  warn "reaper: cannot become the subreaper of the processes below it; their orphans go to the first process\n";
}

@ARGV or die "usage: reaper.pl COMMAND [ARGUMENTS...]\n";
my $child = fork() // die "reaper: cannot start $ARGV[0]: $!\n";
if ($child == 0) {
  setpgrp(0, 0);
  exec { $ARGV[0] } @ARGV or do { warn "reaper: cannot run $ARGV[0]: $!\n"; POSIX::_exit(127) };
}
setpgrp($child, $child);

my $stopping = 0;
sub stop_group {
  return if $stopping++;
  kill 'TERM', -$child;
  $SIG{ALRM} = sub { kill 'KILL', -$child };
  alarm 3;
}
$SIG{$_} = \&stop_group for qw(TERM INT HUP);

# Waits for every process below, and stops them all when the command ends
# or when the process that started this one is gone (killed, or crashed).
my $parent = getppid();
my $status = 0;
for (;;) {
  my $pid = waitpid(-1, POSIX::WNOHANG());
  if ($pid > 0) {
    if ($pid == $child) {
      $status = $? & 127 ? 128 + ($? & 127) : $? >> 8;
      stop_group();
    }
    next;
  }
  last if $pid == -1 && $!{ECHILD};
  stop_group() if getppid() != $parent;
  select(undef, undef, undef, 0.1);
}
exit $status;
