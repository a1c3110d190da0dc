package app.mindleaf.notes;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
