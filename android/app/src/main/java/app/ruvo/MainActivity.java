package app.ruvo;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
