; Declares the link schemes at install time. kelvoro: is the app's own scheme and points
; straight at the app; tel: and callto: are offered through Default Apps (capabilities)
; instead of being taken over from the person's current handler.
!macro customInstall
  WriteRegStr SHCTX "Software\Classes\kelvoro" "" "URL:Kelvoro"
  WriteRegStr SHCTX "Software\Classes\kelvoro" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\kelvoro\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\kelvoro\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
  WriteRegStr SHCTX "Software\Classes\Kelvoro.CallLink" "" "Kelvoro call link"
  WriteRegStr SHCTX "Software\Classes\Kelvoro.CallLink" "URL Protocol" ""
  WriteRegStr SHCTX "Software\Classes\Kelvoro.CallLink\DefaultIcon" "" "$INSTDIR\${APP_EXECUTABLE_FILENAME},0"
  WriteRegStr SHCTX "Software\Classes\Kelvoro.CallLink\shell\open\command" "" '"$INSTDIR\${APP_EXECUTABLE_FILENAME}" "%1"'
  WriteRegStr SHCTX "Software\Kelvoro\Capabilities" "ApplicationName" "Kelvoro"
  WriteRegStr SHCTX "Software\Kelvoro\Capabilities" "ApplicationDescription" "Desktop softphone"
  WriteRegStr SHCTX "Software\Kelvoro\Capabilities\URLAssociations" "tel" "Kelvoro.CallLink"
  WriteRegStr SHCTX "Software\Kelvoro\Capabilities\URLAssociations" "callto" "Kelvoro.CallLink"
  WriteRegStr SHCTX "Software\RegisteredApplications" "Kelvoro" "Software\Kelvoro\Capabilities"
!macroend

!macro customUnInstall
  DeleteRegKey SHCTX "Software\Classes\kelvoro"
  DeleteRegKey SHCTX "Software\Classes\Kelvoro.CallLink"
  DeleteRegKey SHCTX "Software\Kelvoro\Capabilities"
  DeleteRegValue SHCTX "Software\RegisteredApplications" "Kelvoro"
!macroend
