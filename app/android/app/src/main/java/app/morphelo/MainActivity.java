package app.morphelo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
