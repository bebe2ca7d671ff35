@rem npm runs scripts with cmd.exe on Windows, which has no "exec" (the POSIX shells use it so that
@rem stop signals reach the run itself): run the rest of the line as it is.
@%*
